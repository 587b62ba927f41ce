import { isNativeShell } from '@/platform';
import { whenIdle } from '@/ui/idle';

/**
 * Registers the offline shell's service worker (built by the installable-app plugin) once the
 * first screen has loaded, at background priority so it never delays that screen. In the Android
 * app any worker left from elsewhere is removed instead.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The page's worker container is made at its first use, which takes a while too: that waits for
  // the idle callback as well.
  // Inside the Android app the console already lives on the device; the worker stays off there.
  if (isNativeShell()) {
    whenIdle(() => {
      void navigator.serviceWorker
        .getRegistrations()
        .then((all) => all.forEach((registration) => void registration.unregister()))
        .catch(() => undefined);
    }, 3000);
    return;
  }
  // A browser refuses a worker outside a secure origin; the console then simply runs online.
  const register = () => whenIdle(() => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined), 3000);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

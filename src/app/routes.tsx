import { Suspense, type ComponentType, type ReactNode } from 'react';
import { BootSplash } from '@/screens/account/BootSplash';
import { LoginScreen } from '@/screens/account/LoginScreen';
import type { RoutePreloads, RouteTable } from './navigator';
// A failed chunk shows a retry in place of its screen instead of blanking the app.
import { lazy } from './lazyChunk';

import { loadedMainShell, loadMainShell } from './shellLoader';

/**
 * The lazy helper wants a module with a default export, so the named export is repacked as one.
 */
const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));
const RegisterScreen = lazy(() => import('@/screens/account/RegisterScreen').then((m) => ({ default: m.RegisterScreen })));
const RecoverScreen = lazy(() => import('@/screens/account/RecoverScreen').then((m) => ({ default: m.RecoverScreen })));
const ChangePasswordScreen = lazy(() => import('@/screens/account/ChangePasswordScreen').then((m) => ({ default: m.ChangePasswordScreen })));

/**
 * Without a fallback of its own, a route shows an empty placeholder while its chunk loads.
 */
function deferred<P extends object>(Component: ComponentType<P>, props: P, fallback: ReactNode = <div className="route-fallback" />) {
  return (
    <Suspense fallback={fallback}>
      <Component {...props} />
    </Suspense>
  );
}

/** The shell's code is fetched ahead of time: it is the one route a start or a sign-in leads to at once. */
export const routePreloads: RoutePreloads = { '/home': loadMainShell };

/** The five named routes; each builds a fresh screen with no arguments. */
export const routes: RouteTable = {
  '/': () => <LoginScreen />,
  '/home': () => {
    // Asked each time the route is built: code that has already arrived renders directly, with no
    // splash in between.
    const Shell = loadedMainShell();
    return Shell ? <Shell /> : deferred(MainShell, {}, <BootSplash />);
  },
  '/register': () => deferred(RegisterScreen, {}),
  '/recover': () => deferred(RecoverScreen, {}),
  '/chpwd': () => deferred(ChangePasswordScreen, {}),
};

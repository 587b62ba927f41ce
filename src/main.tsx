// The program's entry: React, the console's start-up steps and the sign-in screen, in one file.
// The page paints nothing of its own on a usual start (its splash waits a second), so evaluating
// all of it in one task costs the first screen nothing, and one file arrives sooner than two.
import { StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { startBootCheck } from '@/app/bootCheck';
import { ConsoleApp } from '@/app/ConsoleApp';
import { isPackageAltered } from '@/app/integrity';
import { registerOfflineShell } from '@/app/offlineShell';
import { initPlatform } from '@/platform';
import { installStrayCaretGuard } from '@/ui/strayCaret';
import '@/app/theme.css';

/** The first screen takes the page's own splash away in the commit that draws it. */
function FirstScreen({ children }: { children: ReactNode }) {
  useLayoutEffect(() => document.getElementById('boot-splash')?.remove(), []);
  return children;
}

async function start(): Promise<void> {
  installStrayCaretGuard();
  await initPlatform();
  const altered = await isPackageAltered();
  // Before the first render: whether a token is stored decides the first screen, and its check
  // and the shell's code are on their way while React mounts.
  if (!altered) await startBootCheck();
  // Only an altered package shows the notice, so its code stays out of everyone else's first screen
  // (it comes from the package itself; a notice that cannot load leaves the console closed all the same).
  const Notice = altered ? (await import('@/app/IntegrityNoticeScreen')).IntegrityNoticeScreen : null;
  const screen = Notice ? <Notice /> : <ConsoleApp />;
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <FirstScreen>{screen}</FirstScreen>
    </StrictMode>,
  );
  registerOfflineShell();
}

void start();

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startBootCheck } from '@/app/bootCheck';
import { ConsoleApp } from '@/app/ConsoleApp';
import { IntegrityNoticeScreen } from '@/app/IntegrityNoticeScreen';
import { isPackageAltered } from '@/app/integrity';
import { registerOfflineShell } from '@/app/offlineShell';
import { initPlatform } from '@/platform';
import '@/app/theme.css';

async function start(): Promise<void> {
  await initPlatform();
  const altered = await isPackageAltered();
  // Before the first render: whether a token is stored decides the first screen, and its check
  // and the shell's code are on their way while React mounts.
  if (!altered) await startBootCheck();
  const root = createRoot(document.getElementById('root')!);
  root.render(<StrictMode>{altered ? <IntegrityNoticeScreen /> : <ConsoleApp />}</StrictMode>);
  registerOfflineShell();
}

void start();

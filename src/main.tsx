import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from '@/app/ConsoleApp';
import { IntegrityNoticeScreen } from '@/app/IntegrityNoticeScreen';
import { isPackageAltered } from '@/app/integrity';
import { initPlatform } from '@/platform';
import '@/app/theme.css';

async function start(): Promise<void> {
  await initPlatform();
  const altered = await isPackageAltered();
  const root = createRoot(document.getElementById('root')!);
  root.render(<StrictMode>{altered ? <IntegrityNoticeScreen /> : <ConsoleApp />}</StrictMode>);
}

void start();

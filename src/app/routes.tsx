import { lazy, Suspense, type ComponentType } from 'react';
import { LoginScreen } from '@/screens/account/LoginScreen';
import type { RouteTable } from './navigator';

import { loadedMainShell, loadMainShell } from './shellLoader';

const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m.MainShell })));
const PlaceholderScreen = lazy(() => import('./PlaceholderScreen').then((m) => ({ default: m.PlaceholderScreen })));

function deferred<P extends object>(Component: ComponentType<P>, props: P) {
  return (
    <Suspense fallback={<div className="route-fallback" />}>
      <Component {...props} />
    </Suspense>
  );
}

/** The five named routes; each builds a fresh screen with no arguments. */
export const routes: RouteTable = {
  '/': () => <LoginScreen />,
  '/home': () => {
    const Shell = loadedMainShell();
    return Shell ? <Shell /> : deferred(MainShell, {});
  },
  '/register': () => deferred(PlaceholderScreen, { title: '注册账号' }),
  '/recover': () => deferred(PlaceholderScreen, { title: '找回密码' }),
  '/chpwd': () => deferred(PlaceholderScreen, { title: '修改密码' }),
};

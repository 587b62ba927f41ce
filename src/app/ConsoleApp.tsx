import { useEffect } from 'react';
import { OverlayHost } from '@/ui';
import { NavigatorProvider } from './navigator';
import { routePreloads, routes } from './routes';

export const APP_TITLE = 'Kelvra验证';

/** The root: title, the light theme (see theme.css), the route table and the overlay layer. */
export function ConsoleApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <NavigatorProvider routes={routes} preloads={routePreloads} initialRoute="/">
      <OverlayHost />
    </NavigatorProvider>
  );
}

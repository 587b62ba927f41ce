import { act, render } from '@testing-library/react';
import { useEffect, useState, type ReactElement } from 'react';
import { NavigatorProvider, type RouteTable } from '@/app/navigator';
import { ApiClient, TokenStore } from '@/net';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { OverlayHost, useNavigator } from '@/ui';
import type { Handler, Reply } from './loopback';

export interface HarnessOptions {
  baseUrl?: string;
  token?: string | null;
  routes?: Partial<RouteTable>;
  platform?: MemoryPlatform;
}

const blank = (name: string) => () => <div data-testid={`route-${name}`}>{name}</div>;

/**
 * Renders a screen as the only entry of a fresh back stack, with the in-memory platform and the
 * real ApiClient pointed at baseUrl. Named routes render marker elements unless given.
 */
export async function renderScreen(screen: ReactElement, options: HarnessOptions = {}) {
  const memory = options.platform ?? createMemoryPlatform();
  setPlatform(memory);
  TokenStore.resetForTests();
  ApiClient.setInstanceForTests(new ApiClient({ baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/v1' }));
  if (options.token) await TokenStore.instance.save(options.token, { id: 1 });
  const routes: RouteTable = {
    '/': blank('/'),
    '/home': blank('/home'),
    '/register': blank('/register'),
    '/recover': blank('/recover'),
    '/chpwd': blank('/chpwd'),
    ...options.routes,
  };
  const utils = render(
    <NavigatorProvider routes={routes} initialRoute="/" initialElement={screen}>
      <OverlayHost />
    </NavigatorProvider>,
  );
  return { ...utils, platform: memory };
}

/** Opens page on top of itself, as the application sheet does, so the page can be left again. */
export function Launcher({ page }: { page: ReactElement }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(page);
  }, [navigator, page]);
  return <div>起始页</div>;
}

/** A loopback route that holds its answer until release() is called, to catch work done while a request is in flight. */
export function gate(reply: Reply) {
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { route: (async () => (await opened, reply)) as Handler, release: () => act(async () => release()) };
}

/**
 * A tab as the shell builds it in the background: given drawn = false until show() is called,
 * as when the user first opens it.
 */
export function drawnLater(tab: (drawn: boolean) => ReactElement) {
  const control = { draw: () => undefined as void };
  function Slot() {
    const [drawn, setDrawn] = useState(false);
    useEffect(() => {
      control.draw = () => setDrawn(true);
    }, []);
    return tab(drawn);
  }
  return { element: <Slot />, show: () => act(async () => control.draw()) };
}

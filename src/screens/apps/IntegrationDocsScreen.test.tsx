import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { EmbeddedWebView, WebViewCallbacks } from '@/platform/webView';
import { Launcher, renderScreen } from '@/test/harness';
import { IntegrationDocsScreen } from './IntegrationDocsScreen';

const browser = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  opened: [] as { url: string; options: { android: { hardwareBack: boolean } } }[],
  /** Opening attempts still to be refused, with this description. */
  refusals: [] as string[],
}));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { showURL: true, android: { hardwareBack: false, allowZoom: false, pauseMedia: true } },
  InAppBrowser: {
    addListener: async (name: string, listener: () => void) => {
      browser.listeners.set(name, listener);
      return { remove: async () => void browser.listeners.delete(name) };
    },
    openInWebView: async (model: (typeof browser.opened)[number]) => {
      browser.opened.push(model);
      const refusal = browser.refusals.shift();
      if (refusal !== undefined) throw new Error(refusal);
    },
  },
}));

/** A web view driven by the test: it records what the page asks and lets the test report events. */
function scriptedWebView() {
  const script = {
    callbacks: null as WebViewCallbacks | null,
    loads: [] as string[],
    history: [] as string[],
    disposed: false,
    create: (_frame: HTMLIFrameElement, callbacks: WebViewCallbacks): EmbeddedWebView => {
      script.callbacks = callbacks;
      return {
        loadUrl(url) {
          script.loads.push(url);
          if (script.history.length === 0) script.history.push(url);
          callbacks.onPageStarted(url);
        },
        canGoBack: async () => script.history.length > 1,
        async goBack() {
          script.history.pop();
          callbacks.onPageStarted(script.history[script.history.length - 1]!);
        },
        dispose() {
          script.disposed = true;
        },
      };
    },
    report: (run: (callbacks: WebViewCallbacks) => void) => act(() => run(script.callbacks!)),
    /** The page followed a link: the view's history grows and it starts loading. */
    follow: (url: string) =>
      act(() => {
        script.history.push(url);
        script.callbacks!.onPageStarted(url);
      }),
  };
  return script;
}

const strip = () => document.querySelector('.docs-progress') as HTMLElement;
const bar = () => screen.queryByRole('progressbar', { name: '页面加载进度' });

async function open() {
  const view = scriptedWebView();
  const { platform } = await renderScreen(<Launcher page={<IntegrationDocsScreen url="https://svc.example/docs/" createWebView={view.create} />} />);
  await screen.findByRole('heading', { name: '对接文档' });
  return Object.assign(view, { platform });
}

describe('integration documents', () => {
  it('loads the address once, with an indeterminate strip until progress is reported, and an empty strip when finished', async () => {
    const view = await open();
    expect(view.loads).toEqual(['https://svc.example/docs/']);
    expect(bar()).not.toHaveAttribute('aria-valuenow');
    expect(strip()).toHaveClass('indeterminate');
    await view.report((c) => c.onProgress(0));
    expect(strip()).toHaveClass('indeterminate');
    await view.report((c) => c.onProgress(40));
    expect(bar()).toHaveAttribute('aria-valuenow', '40');
    expect(strip()).not.toHaveClass('indeterminate');
    await view.report((c) => c.onPageFinished('https://svc.example/docs/'));
    expect(bar()).toBeNull();
  });

  it('covers the view on a main-frame error only; "重试" hides it at once and loads again', async () => {
    const view = await open();
    await view.report((c) => c.onProgress(60));
    await view.report((c) => c.onResourceError({ description: 'net::ERR_FAILED', isForMainFrame: false }));
    expect(screen.queryByRole('alert')).toBeNull();
    await view.report((c) => c.onResourceError({ description: '网络未连接', isForMainFrame: true }));
    const overlay = screen.getByRole('alert');
    expect(overlay).toHaveTextContent('页面加载失败');
    expect(overlay.querySelector('.docs-error-text')!.textContent).toBe('页面加载失败\n网络未连接');
    expect(bar()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(strip()).toHaveClass('indeterminate');
    expect(view.loads).toEqual(['https://svc.example/docs/', 'https://svc.example/docs/']);
  });

  it('walks the page\'s own history back before closing', async () => {
    const view = await open();
    await view.report((c) => c.onPageFinished('https://svc.example/docs/'));
    await view.follow('https://svc.example/docs/redeem/');
    await view.follow('https://svc.example/docs/verify/');
    const back = () => userEvent.click(screen.getByRole('button', { name: '返回' }));
    await back();
    await back();
    expect(view.history).toEqual(['https://svc.example/docs/']);
    expect(screen.getByRole('heading', { name: '对接文档' })).toBeInTheDocument();
    await back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '对接文档' })).toBeNull());
    expect(screen.getByText('起始页')).toBeInTheDocument();
    expect(view.disposed).toBe(true);
  });

  it('takes the system back action the same way', async () => {
    const view = await open();
    const { platform } = view;
    await view.follow('https://svc.example/docs/format/');
    await act(async () => platform.lifecycle.back());
    await waitFor(() => expect(view.history).toEqual(['https://svc.example/docs/']));
    expect(screen.getByRole('heading', { name: '对接文档' })).toBeInTheDocument();
    await act(async () => platform.lifecycle.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '对接文档' })).toBeNull());
  });

  it('ignores what the view reports after the page closed', async () => {
    const view = await open();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '对接文档' })).toBeNull());
    await view.report((c) => {
      c.onProgress(50);
      c.onResourceError({ description: 'x', isForMainFrame: true });
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a documents address of another origin', () => {
  it('is shown in the in-app browser, whose hardware back walks its history; closing it closes the page', async () => {
    await renderScreen(<Launcher page={<IntegrationDocsScreen url="https://svc.example/docs/" />} />);
    await screen.findByRole('heading', { name: '对接文档' });
    await waitFor(() => expect(browser.opened).toHaveLength(1));
    expect(browser.opened[0]).toMatchObject({ url: 'https://svc.example/docs/', options: { android: { hardwareBack: true } } });
    expect(document.querySelector('iframe')).toBeNull();
    expect(strip()).toHaveClass('indeterminate');
    await act(async () => browser.listeners.get('browserPageLoaded')!());
    expect(bar()).toBeNull();
    await act(async () => browser.listeners.get('browserClosed')!());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '对接文档' })).toBeNull());
    expect(browser.listeners.size).toBe(0);
  });

  it('raises the overlay when the browser cannot open, again after a retry that fails, and follows the retry that opens', async () => {
    browser.opened.length = 0;
    browser.refusals.push('浏览器不可用', '仍然不可用');
    await renderScreen(<Launcher page={<IntegrationDocsScreen url="https://svc.example/docs/" />} />);
    const overlay = async () => (await screen.findByRole('alert')).querySelector('.docs-error-text')!.textContent;
    expect(await overlay()).toBe('页面加载失败\n浏览器不可用');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await overlay()).toBe('页面加载失败\n仍然不可用');
    expect(bar()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(browser.opened).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(strip()).toHaveClass('indeterminate');
    await act(async () => browser.listeners.get('browserPageLoaded')!());
    expect(bar()).toBeNull();
    await act(async () => browser.listeners.get('browserClosed')!());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '对接文档' })).toBeNull());
  });
});

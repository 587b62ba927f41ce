import { CloudOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { appConfig } from '@/config';
import { canFrame, createIframeWebView, openInAppBrowser, type EmbeddedWebView } from '@/platform/webView';
import { ScreenState, SubPage, useBackHandler, useScreen, useScreenState } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';
import '@/screens/home/home.css';

/** The page's load as the embedded view (or the in-app browser) reports it; reports after the page closed are dropped. */
export class DocsPageState extends ScreenState {
  loading = true;
  progress = 0;
  errorText: string | null = null;

  constructor(private readonly alive: () => boolean) {
    super();
  }

  started(): void {
    if (this.alive()) this.change(() => ((this.loading = true), (this.errorText = null)));
  }

  progressed(percent: number): void {
    if (this.alive()) this.change(() => (this.progress = percent));
  }

  finished(): void {
    if (this.alive()) this.change(() => ((this.loading = false), (this.progress = 100)));
  }

  failed(description: string): void {
    if (this.alive()) this.change(() => ((this.loading = false), (this.errorText = `页面加载失败\n${description}`)));
  }

  retrying(): void {
    this.change(() => ((this.errorText = null), (this.loading = true), (this.progress = 0)));
  }
}

export interface IntegrationDocsScreenProps {
  /** The documentation address; the build setting unless a test gives another. */
  url?: string;
  /** How the embedded view is made (tests hand in a scripted one). */
  createWebView?: typeof createIframeWebView;
}

/** The service's integration documents in an embedded web view, whose own history Back walks first. */
export function IntegrationDocsScreen({ url = appConfig.docsUrl, createWebView = createIframeWebView }: IntegrationDocsScreenProps) {
  const { alive, navigator } = useScreenKit();
  const screen = useScreen();
  const state = useScreenState(() => new DocsPageState(alive));
  const frame = useRef<HTMLIFrameElement>(null);
  const web = useRef<EmbeddedWebView | null>(null);

  const close = () => {
    if (!alive()) return;
    if (screen) screen.close();
    else navigator.pop();
  };

  const framed = canFrame(url) || createWebView !== createIframeWebView;

  // Another origin cannot be framed and read: the in-app browser shows it, and closing it closes this
  // page. A browser that cannot open raises the overlay, on the first attempt and on every retry.
  const openBrowser = () =>
    void openInAppBrowser(url, () => state.finished()).then(close, (error: unknown) => state.failed(error instanceof Error ? error.message : String(error)));

  useEffect(() => {
    if (!framed) {
      openBrowser();
      return;
    }
    const el = frame.current;
    if (!el) return;
    // Every report first checks that the page is still shown (DocsPageState).
    const view = createWebView(el, {
      onPageStarted: () => state.started(),
      onProgress: (percent) => state.progressed(percent),
      onPageFinished: () => state.finished(),
      onResourceError(error) {
        if (error.isForMainFrame) state.failed(error.description);
      },
    });
    web.current = view;
    view.loadUrl(url);
    return () => {
      view.dispose();
      web.current = null;
    };
    // The view is configured and loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const back = async () => {
    const view = web.current;
    if (view && (await view.canGoBack())) {
      await view.goBack();
      return;
    }
    close();
  };

  // The page never closes on the system back action by itself.
  useBackHandler(() => {
    void back();
    return true;
  });

  const retry = () => {
    state.retrying();
    if (framed) web.current?.loadUrl(url);
    else openBrowser();
  };

  const determinate = state.progress > 0;
  return (
    <SubPage title="对接文档" onBack={() => void back()}>
      <div className={`docs-progress${state.loading && !determinate ? ' indeterminate' : ''}`}>
        {state.loading ? (
          <div
            className="docs-progress-bar"
            role="progressbar"
            aria-label="页面加载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={determinate ? state.progress : undefined}
            style={determinate ? { transform: `scaleX(${state.progress / 100})` } : undefined}
          />
        ) : null}
      </div>
      <div className="docs-body">
        {framed ? <iframe ref={frame} className="docs-frame" title="对接文档" /> : null}
        {state.errorText !== null ? (
          <div className="docs-error" role="alert">
            <CloudOff size={44} className="state-icon" aria-hidden="true" />
            <div className="docs-error-text">{state.errorText}</div>
            <button type="button" className="outline-button" onClick={retry}>
              重试
            </button>
          </div>
        ) : null}
      </div>
    </SubPage>
  );
}

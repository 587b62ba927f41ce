/** What an embedded web view tells the page that hosts it. */
export interface WebViewCallbacks {
  onPageStarted(url: string): void;
  /** Load progress 0–100, when the view can tell. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onResourceError(error: { description: string; isForMainFrame: boolean }): void;
}

/** The embedded web view: one document, its own history, and loads started by the host. */
export interface EmbeddedWebView {
  loadUrl(url: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  dispose(): void;
}

/**
 * An iframe of a same-origin page as the embedded web view. Its navigations are kept out of the
 * browser's session history (the system back action belongs to the app): links inside the page
 * are followed with location.replace, and the view keeps its own history of the addresses shown.
 * A main document that cannot be shown (offline, refused) leaves an iframe whose document is not
 * readable any more: that is reported as a main-frame error.
 */
export function createIframeWebView(frame: HTMLIFrameElement, callbacks: WebViewCallbacks): EmbeddedWebView {
  const entries: string[] = [];
  let disposed = false;
  let detachClicks: (() => void) | null = null;

  const sameOrigin = (url: URL) => url.origin === window.location.origin;
  // The frame shows the pages beside and below the address it was opened with. Anything else on the
  // origin (the API's own answers, which refuse to be framed, or the console itself) opens in a tab.
  let scope = '';
  const inScope = (url: URL) => scope !== '' && url.pathname.startsWith(scope);

  /**
   * Shows url as the newest entry of the view's own history. `shown` is the address the frame holds
   * now (going back has already taken it off the history), which decides whether this is a jump
   * within that document.
   */
  const navigate = (url: string, shown: string | undefined = entries[entries.length - 1]) => {
    if (disposed) return;
    const target = new URL(url, window.location.href);
    const current = shown !== undefined ? new URL(shown, window.location.href) : null;
    entries.push(target.href);
    const window_ = frame.contentWindow;
    // A jump within the document shown is not a page load: no started or finished.
    if (current && target.hash !== '' && current.href.split('#')[0] === target.href.split('#')[0] && window_) {
      try {
        window_.location.replace(target.href);
        return;
      } catch {
        // Not readable any more: load it as a page below.
      }
    }
    callbacks.onPageStarted(target.href);
    // An iframe tells nothing of a load until it ends: the new page's progress is unknown, not the last one's 100.
    callbacks.onProgress(0);
    try {
      if (window_ && frame.getAttribute('src')) window_.location.replace(target.href);
      else frame.setAttribute('src', target.href);
    } catch {
      frame.setAttribute('src', target.href);
    }
  };

  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const url = new URL(anchor.href, anchor.baseURI);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    event.preventDefault();
    if (sameOrigin(url) && inScope(url) && (anchor.target === '' || anchor.target === '_self')) navigate(url.href);
    else window.open(url.href, '_blank', 'noopener,noreferrer');
  };

  const onLoad = () => {
    // The blank document an iframe holds before its first load is no page of ours.
    if (disposed || !frame.getAttribute('src')) return;
    detachClicks?.();
    detachClicks = null;
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    const shown = doc?.location?.href;
    if (!doc || !shown || shown === 'about:blank') {
      callbacks.onResourceError({
        description: navigator.onLine === false ? '网络未连接' : '无法打开该页面，请检查网络或服务地址',
        isForMainFrame: true,
      });
      return;
    }
    doc.addEventListener('click', onClick);
    detachClicks = () => doc?.removeEventListener('click', onClick);
    if (entries.length > 0) entries[entries.length - 1] = shown;
    callbacks.onProgress(100);
    callbacks.onPageFinished(shown);
  };

  frame.addEventListener('load', onLoad);

  return {
    // A load the host asks for (the first one, a retry) starts the history afresh.
    loadUrl(url) {
      entries.length = 0;
      scope = new URL(url, window.location.href).pathname.replace(/[^/]*$/, '');
      navigate(url, undefined);
    },
    async canGoBack() {
      return entries.length > 1;
    },
    async goBack() {
      if (entries.length < 2) return;
      const shown = entries.pop();
      const previous = entries.pop()!;
      navigate(previous, shown);
    },
    dispose() {
      disposed = true;
      detachClicks?.();
      frame.removeEventListener('load', onLoad);
    },
  };
}

/** Whether the page at url can be shown in an iframe whose history the console reads: same origin only. */
export function canFrame(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * A documents address of another origin (the Android app, whose console is served from its own
 * origin) is shown in the system's in-app browser instead: a native web view with its own
 * progress and toolbar, whose hardware back walks its history and closes it at the first page.
 * Resolves when the browser closes; onLoaded reports each finished page.
 */
export async function openInAppBrowser(url: string, onLoaded: () => void): Promise<void> {
  const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
  const handles: { remove(): Promise<void> }[] = [];
  try {
    const closed = new Promise<void>((resolve) => {
      void InAppBrowser.addListener('browserClosed', () => resolve()).then((h) => handles.push(h));
    });
    handles.push(await InAppBrowser.addListener('browserPageLoaded', onLoaded));
    await InAppBrowser.openInWebView({
      url: new URL(url, window.location.href).href,
      options: { ...DefaultWebViewOptions, showURL: false, closeButtonText: '关闭', android: { ...DefaultWebViewOptions.android, hardwareBack: true } },
    });
    await closed;
  } finally {
    for (const handle of handles) void handle.remove();
  }
}

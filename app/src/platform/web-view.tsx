import { useEffect, useRef } from 'react';

export type NavigationDecision = 'navigate' | 'prevent';
export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebResourceError {
  readonly description: string;
  readonly isForMainFrame: boolean;
}

/** The six callbacks a page in the web view reports through. */
export interface NavigationDelegate {
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onHttpError(statusCode: number): void;
  onWebResourceError(error: WebResourceError): void;
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
}

const messageTag = 'quorva-web-view';

/** The script every shown document gets; it is served by the app itself, since its policy allows no inline script. */
export function defaultBridgeUrl(): string {
  return new URL('/web-view/navigation-bridge.js', globalThis.location.href).href;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Puts the base address, the script policy and the navigation bridge at the start of the
 * document's head, so relative links and resources resolve against the page's own address.
 * With scripts disabled, the policy lets the bridge run and nothing else.
 */
export function prepareDocument(html: string, page: { url: string; token: string; mode: JavaScriptMode; bridgeUrl: string }): string {
  const policy = page.mode === 'disabled'
    ? `<meta http-equiv="Content-Security-Policy" content="script-src ${escapeAttribute(page.bridgeUrl)}">`
    : '';
  const head = `${policy}<base href="${escapeAttribute(page.url)}"><script src="${escapeAttribute(page.bridgeUrl)}" data-token="${page.token}" data-page-url="${escapeAttribute(page.url)}"></script>`;
  for (const tag of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = tag.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return `${html.slice(0, end)}${head}${html.slice(end)}`;
    }
  }
  return head + html;
}

function decoderFor(contentType: string | null): TextDecoder {
  const label = /charset=["']?([\w-]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label);
  } catch {
    // An unknown charset label reads as UTF-8, as browsers do for documents.
    return new TextDecoder('utf-8');
  }
}

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * An embedded web view over a sandboxed iframe. The document is fetched first, so its HTTP
 * status and load progress are real, and then shown through `srcdoc`; the frame has an opaque
 * origin, no pop-ups and no way to navigate itself or the app: each navigation it wants is
 * reported by message and decided by the delegate.
 */
export class WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private delegate: NavigationDelegate | null = null;
  private mode: JavaScriptMode = 'disabled';
  private background = 'transparent';
  private currentUrl: string | null = null;
  private loading: AbortController | null = null;
  /** The document waiting to be shown or waiting for its frame to load it. */
  private document: { html: string; finish: () => void; inFrame: boolean } | null = null;
  private token = randomToken();

  constructor(
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly bridgeUrl: string = defaultBridgeUrl(),
  ) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.mode = mode;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    if (this.frame) this.frame.style.background = color;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  get url(): string | null {
    return this.currentUrl;
  }

  /** Called by the `WebView` element when its frame appears and goes away. */
  attach(frame: HTMLIFrameElement): void {
    this.frame = frame;
    frame.style.background = this.background;
    window.addEventListener('message', this.onMessage);
    if (this.document && !this.document.inFrame) this.show(this.document);
  }

  detach(frame: HTMLIFrameElement): void {
    if (this.frame !== frame) return;
    window.removeEventListener('message', this.onMessage);
    this.frame = null;
  }

  /** Ends the running load; no callback of it runs afterwards. A later load starts afresh. */
  stop(): void {
    this.loading?.abort();
    this.loading = null;
    this.settleDocument();
  }

  /** A superseded load waits no longer for its frame; it sees that it was aborted and reports nothing. */
  private settleDocument(): void {
    const document = this.document;
    this.document = null;
    document?.finish();
  }

  reload(): Promise<void> {
    return this.currentUrl === null ? Promise.resolve() : this.loadRequest(this.currentUrl);
  }

  /** Loads `url` as the main page; completes once the page has finished or failed. */
  async loadRequest(url: string): Promise<void> {
    this.loading?.abort();
    const loading = new AbortController();
    this.loading = loading;
    this.currentUrl = url;
    this.settleDocument();
    // A fresh token per page: messages of the page before cannot steer this one.
    this.token = randomToken();
    const live = () => !loading.signal.aborted;
    const delegate = () => (live() ? this.delegate : null);
    delegate()?.onPageStarted(url);
    delegate()?.onProgress(0);
    let html: string;
    let finalUrl: string;
    try {
      const response = await this.fetchImpl(url, { signal: loading.signal, credentials: 'omit', redirect: 'follow', headers: { Accept: 'text/html,*/*' } });
      finalUrl = response.url || url;
      if (response.status >= 400) delegate()?.onHttpError(response.status);
      delegate()?.onProgress(10);
      html = await this.readBody(response, (progress) => delegate()?.onProgress(progress));
    } catch (error) {
      if (live()) delegate()?.onWebResourceError({ description: error instanceof Error ? error.message : String(error), isForMainFrame: true });
      return;
    }
    if (!live()) return;
    await new Promise<void>((resolve) => {
      const document = { html: prepareDocument(html, { url: finalUrl, token: this.token, mode: this.mode, bridgeUrl: this.bridgeUrl }), finish: resolve, inFrame: false };
      this.document = document;
      this.show(document);
    });
    if (!live()) return;
    delegate()?.onProgress(100);
    delegate()?.onPageFinished(url);
  }

  private show(document: { html: string; finish: () => void; inFrame: boolean }): void {
    const frame = this.frame;
    if (!frame) return;
    document.inFrame = true;
    const onLoad = () => {
      frame.removeEventListener('load', onLoad);
      if (this.document !== document) return;
      this.document = null;
      document.finish();
    };
    frame.addEventListener('load', onLoad);
    // A frame that has shown a page adds an entry to the tab's history for the next one, and the
    // system back action would then take the frame back a page instead of reaching the viewer.
    // Taken out and put back in its place, the frame starts afresh, and its page replaces the
    // empty one it starts with.
    const parent = frame.parentNode;
    const next = frame.nextSibling;
    frame.remove();
    frame.srcdoc = document.html;
    parent?.insertBefore(frame, next);
  }

  private async readBody(response: Response, progress: (value: number) => void): Promise<string> {
    const total = Number(response.headers.get('content-length') ?? '');
    const reader = response.body?.getReader();
    const decoder = decoderFor(response.headers.get('content-type'));
    if (!reader) return decoder.decode(await response.arrayBuffer());
    let received = 0;
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      text += decoder.decode(value, { stream: true });
      if (total > 0) progress(10 + Math.min(80, Math.floor((received / total) * 80)));
    }
    return text + decoder.decode();
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const frame = this.frame;
    if (!frame || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (message.tag !== messageTag || message.token !== this.token || typeof message.url !== 'string') return;
    void this.decide(message.url);
  };

  private async decide(url: string): Promise<void> {
    const delegate = this.delegate;
    if (!delegate) return;
    const decision = await delegate.onNavigationRequest(url);
    if (decision === 'navigate') await this.loadRequest(url);
  }
}

/** The element that shows a controller's page; the controller outlives re-renders. */
export function WebView({ controller, title, className }: { controller: WebViewController; title: string; className?: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    controller.attach(frame);
    return () => { controller.detach(frame); };
  }, [controller]);
  return <iframe ref={frameRef} title={title} className={className} sandbox="allow-scripts" referrerPolicy="no-referrer" />;
}

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small origin of legal document pages for the consent tests: every page links to another
 * host and to a page of its own host, and a test can make a page answer 404 until it says so.
 */
export class DocumentServer {
  readonly missing = new Set<string>();
  /** Paths that are never answered, for a viewer closed before its page has loaded. */
  readonly held = new Set<string>();
  /** Extra pages by path, such as a test page of the server's own origin. */
  readonly pages = new Map<string, { type: string; body: string }>();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<DocumentServer> {
    const documents = new DocumentServer(createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      response.setHeader('access-control-allow-origin', '*');
      if (documents.held.has(path)) return;
      const extra = documents.pages.get(path);
      if (extra) {
        response.setHeader('content-type', extra.type);
        response.end(extra.body);
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      if (documents.missing.has(path) || !path.endsWith('.html')) {
        response.statusCode = 404;
        response.end('<!doctype html><html><head><title>Not found</title></head><body><h1>Not found</h1></body></html>');
        return;
      }
      const name = path.slice(1, -'.html'.length);
      response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title></head><body>
<h1 id="title">Document ${name}</h1>
<p><a id="external" href="https://elsewhere.example/offer">A page on another host</a></p>
<p><a id="same-host" href="/other-page.html">Another page of this host</a></p>
<p><img src="/missing-image.png" alt="an image that fails"></p>
</body></html>`);
    }));
    await new Promise<void>((resolve) => { documents.server.listen(0, '127.0.0.1', resolve); });
    return documents;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => { resolve(); });
      this.server.closeAllConnections();
    });
  }
}

// Serves the built app on its own loopback port, with the script that tells the page it runs in the desktop host.
// The page secret is never served here: the host's launch page hands it over (launch.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { HOST_SCRIPT_PATH, HOST_SOCKET_PATH, type DesktopHostGlobal } from '../src/platform/host';
import { ConnectionBudget } from './connections';
import { loopbackHostAllowed } from './security';

/** Time a client has to send a whole request; idle keep-alive connections close sooner. */
export const APP_REQUEST_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** Used when the build carries no policy of its own. */
const FALLBACK_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'self'";

/** The built page's meta policy, with what only a header can say: no site may frame the app. */
export function headerPolicy(html: string | undefined): string {
  const meta = html ? /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1] : undefined;
  const policy = meta ? meta.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : FALLBACK_POLICY;
  return `${policy}; frame-ancestors 'none'`;
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

/** The page loads this before its own code, so the shell is known from the first line. It holds nothing secret. */
export function hostScript(): string {
  const global: DesktopHostGlobal = { socketPath: HOST_SOCKET_PATH };
  return `window.redodurHost = Object.freeze(${JSON.stringify(global)});\n`;
}

export function injectHostScript(html: string): string {
  const tag = `<script src="${HOST_SCRIPT_PATH}"></script>`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return tag + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + tag + html.slice(end);
}

export class AppServer {
  readonly server: Server;
  private readonly root: string;
  private policy: string | undefined;
  port = 0;

  constructor(distDir: string, budget?: ConnectionBudget, requestTimeoutMs = APP_REQUEST_TIMEOUT_MS) {
    this.root = resolve(distDir);
    const checks = {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      keepAliveTimeout: Math.min(KEEP_ALIVE_TIMEOUT_MS, requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeoutMs / 2)),
    };
    this.server = createServer(checks, (req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    budget?.watch(this.server);
  }

  /** The Content-Security-Policy every answer carries, read once from the build. */
  private async contentPolicy(): Promise<string> {
    this.policy ??= headerPolicy(await readFile(join(this.root, 'index.html'), 'utf8').catch(() => undefined));
    return this.policy;
  }

  /** Listens on the wanted port, or on a free one when it is taken (0 asks for a free one). */
  async listen(wanted: number, avoid: number[]): Promise<number> {
    if (wanted > 0 && !avoid.includes(wanted)) {
      try {
        return await this.listenOn(wanted);
      } catch {
        // taken: fall through to a free port
      }
    }
    for (;;) {
      const port = await this.listenOn(0);
      if (!avoid.includes(port)) return port;
      await new Promise<void>((done) => this.server.close(() => done()));
    }
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private listenOn(port: number): Promise<number> {
    return new Promise((done, reject) => {
      const onError = (err: Error): void => reject(err);
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        done(this.port);
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page on a rebound name gets nothing from the app's origin.
    if (!loopbackHostAllowed(req.headers.host, this.port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const headers = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': await this.contentPolicy(),
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === HOST_SCRIPT_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'] }).end(hostScript());
      return;
    }
    let file = normalize(join(this.root, path));
    if (file !== this.root && !file.startsWith(this.root + sep)) {
      res.writeHead(400).end();
      return;
    }
    // Unknown paths without an extension are app routes: they get the page.
    const isFile = await stat(file).then((s) => s.isFile(), () => false);
    if (!isFile) {
      if (extname(file) !== '' && path !== '/') {
        res.writeHead(404).end();
        return;
      }
      file = join(this.root, 'index.html');
    }
    let body: Buffer | string = await readFile(file);
    if (file === join(this.root, 'index.html')) body = injectHostScript(body.toString('utf8'));
    const cacheable = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      ...headers,
      ...(cacheable ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : {}),
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

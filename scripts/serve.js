// Serves the production build in dist/ on the loopback address and prints where.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Each request passes the same steps: method check, path decoding, routing to the page, mapping
 * into root, a file test and the read, with an error status at the first step that fails. The
 * folder comes from the first argument, which scripts/start.mjs uses to serve a build outside
 * dist. The port is checked once before listening, and a failure to listen is explained on the
 * console and ends the process with code 1.
 */
const root = resolve(process.argv[2] ?? 'dist');
const host = '127.0.0.1';
const DEFAULT_PORT = 4173;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.webm': 'video/webm',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

/** Used when the build carries no policy of its own. */
const FALLBACK_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'self'";

/** The built page's meta policy, with what only a header can say: no site may frame the app. */
function headerPolicy(html) {
  const meta = html ? /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1] : undefined;
  const policy = meta ? meta.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : FALLBACK_POLICY;
  return `${policy}; frame-ancestors 'none'`;
}

/** Headers every answer carries: the page's policy, and no framing, sniffing or referrer. */
let headers;
function securityHeaders() {
  headers ??= readFile(join(root, 'index.html'), 'utf8').then(
    (html) => html,
    () => undefined,
  ).then((html) => ({
    'Content-Security-Policy': headerPolicy(html),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  }));
  return headers;
}

/** Paths the app itself answers; everything else is a file or a 404. */
const APP_ROUTES = new Set(['/', '/index.html']);

function readPort(text) {
  // An empty PORT counts as unset; Number('') would give 0, which asks the system for a free port.
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

/** Maps a request path to a file inside root, or null when it would leave root. */
function fileFor(path) {
  const full = normalize(join(root, path));
  // The separator keeps out siblings that share the prefix: with root /app/dist, /app/dist-old/x
  // gives null.
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    // A missing path makes stat throw, and a folder is no file, so both end as a 404.
    return false;
  }
}

/** Hashed build files never change; the page, the worker and the manifest must be asked for again. */
function cacheControl(path) {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const server = createServer(async (req, res) => {
  for (const [name, value] of Object.entries(await securityHeaders())) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end('Method not allowed');
    return;
  }
  let path;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end('Bad request');
    return;
  }
  const routed = APP_ROUTES.has(path) ? '/index.html' : path;
  const file = fileFor(routed);
  if (!file) {
    res.writeHead(400).end('Bad request');
    return;
  }
  if (!(await isFile(file))) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(routed),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  }
});

const port = readPort(process.env.PORT);
if (port === undefined) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}

server.on('error', (err) => {
  const code = err && typeof err === 'object' ? err.code : undefined;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${port} is taken: another program is using it.`);
    // Port 65535 has no successor, so 4174 is suggested there; otherwise the next number is, such
    // as 4174 for 4173.
    console.error(`Choose another port with PORT, for instance: PORT=${port === 65535 ? 4174 : port + 1} npm start`);
  } else if (code === 'EACCES') {
    console.error(`Port ${port} may not be used by this user. Choose another port with PORT, for instance: PORT=${DEFAULT_PORT} npm start`);
  } else {
    console.error(`Could not serve the app: ${err instanceof Error ? err.message : String(err)}`);
  }
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address();
  // With PORT=0 the system picks the port, so the printed one must come from the listening server.
  const actual = address && typeof address === 'object' ? address.port : port;
  const url = `http://localhost:${actual}/`;
  console.log(`Redodur is served at ${url}`);
  console.log(`Try it without a rig: ${url}?demo=1`);
});

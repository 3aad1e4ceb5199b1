// The local backend: the hosted backend's HTTP routes that the app's supabase-js client and the rig-api function
// call, served on 127.0.0.1 over PGlite or a real PostgreSQL server. One machine, for trying and tests; production is the hosted project.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { openDatabase, type ApiRole, type BackendDb, type TestDb } from './db';
import { AuthService } from './auth';
import { signJwt, verifyJwt } from './jwt';
import { RealtimeHub } from './realtime';
import { handleRest, RestError } from './rest';

export interface LocalBackendOptions<D extends BackendDb = TestDb> {
  /** Serve this database (PGlite, or a real server through pg.ts); by default a fresh PGlite one is made and closed with the stand-in. */
  db?: D;
  /**
   * When left out, a random secret is made for each start, so tokens from an earlier run do not
   * verify.
   */
  jwtSecret?: string;
  confirmEmail?: boolean;
  accessTokenSeconds?: number;
  /** Loopback port; 0 (the default) takes a free one. */
  port?: number;
  /** Serve Realtime channels (on by default). */
  realtime?: boolean;
  /** Further routes below the backend's address, e.g. the functions; answering false passes the request on. */
  extraRoutes?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
}

export interface LocalBackend<D extends BackendDb = TestDb> {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /**
   * The very database the backend serves. One passed in through the options stays open after
   * close(), and its owner has to close it.
   */
  db: D;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const ROLES: ApiRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * send puts these on every answer it writes, errors included; without them a browser would keep
 * the status and body of a failed request from the page.
 */
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-supabase-api-version, x-retry-count',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
};

/**
 * Thrown anywhere below route to end a request with this status and JSON body. The handler in
 * createServer turns it into the response; other errors become a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so what is held in memory stays within the limit, whatever
    // content-length says.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, { code: 'PGRST413', message: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // A request without a body, such as a GET, gives undefined instead of an error.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS, ...headers });
  // A 204 must not carry a body, so whatever was passed is dropped.
  res.end(status === 204 ? undefined : body);
}

/**
 * The steps depend on each other: the secret signs both keys, the hub must have its upgrade
 * listener before the server listens, and the auth service needs the final address, which with
 * port 0 is known only after listening.
 */
export async function startLocalBackend<D extends BackendDb = TestDb>(options: LocalBackendOptions<D> = {}): Promise<LocalBackend<D>> {
  const db = options.db ?? ((await openDatabase()) as BackendDb as D);
  const ownsDb = !options.db;
  const secret = options.jwtSecret ?? randomBytes(32).toString('hex');
  // Ten years of 365 days, in seconds since 1970 as JWT times are counted.
  const forever = Math.floor(Date.now() / 1000) + 10 * 365 * 24 * 3600;
  const anonKey = signJwt({ iss: 'supabase', role: 'anon', iat: Math.floor(Date.now() / 1000), exp: forever }, secret);
  const serviceKey = signJwt({ iss: 'supabase', role: 'service_role', iat: Math.floor(Date.now() / 1000), exp: forever }, secret);
  let auth: AuthService | null = null;

  /** The API role and claims of a request: the verified bearer token, else the verified apikey. */
  function identify(req: IncomingMessage): { role: ApiRole; claims: Record<string, unknown> } {
    const apikey = req.headers.apikey;
    const apiClaims = typeof apikey === 'string' ? verifyJwt(apikey, secret) : null;
    // The apikey is required even when a bearer token is present.
    if (!apiClaims) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    // A bearer token that fails verification ends in a 401; it does not fall back to the apikey's
    // role. The fallback is only for requests without one.
    const claims = bearer ? verifyJwt(bearer, secret) : apiClaims;
    if (!claims) throw new HttpError(401, { code: 'PGRST301', message: 'JWT could not be verified', details: null, hint: null });
    const role = claims.role as ApiRole;
    if (!ROLES.includes(role)) throw new HttpError(401, { code: 'PGRST301', message: `role "${String(claims.role)}" is not allowed` });
    return { role, claims };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answered before any key check, because a browser's preflight request does not carry the
    // apikey header's value.
    if (req.method === 'OPTIONS') return send(res, 204, '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';

    if (url.pathname.startsWith('/auth/v1/')) {
      // Called only for its exception: a request without a valid key stops here, before its body
      // is read.
      identify(req);
      const body = await readJson(req);
      const answer = await (auth as AuthService).handle(method, url.pathname.slice('/auth/v1'.length), url.searchParams, body, req.headers.authorization);
      return send(res, answer.status, answer.body === null ? '' : JSON.stringify(answer.body), {
        'content-type': 'application/json; charset=utf-8',
        'x-supabase-api-version': '2024-01-01',
      });
    }

    if (url.pathname.startsWith('/rest/v1/')) {
      const { role, claims } = identify(req);
      const body = await readJson(req);
      const headers: Record<string, string | undefined> = {
        accept: req.headers.accept,
        prefer: Array.isArray(req.headers.prefer) ? req.headers.prefer.join(',') : req.headers.prefer,
      };
      // The role is passed to asRole separately, so it is taken out of the claims.
      const { role: _r, ...rest } = claims;
      try {
        const answer = await db.asRole(role, rest, (q) =>
          handleRest(q, { method, path: url.pathname.slice('/rest/v1'.length), params: url.searchParams, headers, body, role }),
        );
        return send(res, answer.status, answer.body, answer.headers);
      } catch (err) {
        // Caught outside asRole, so the database helper sees the failure before it is turned into
        // an HTTP answer.
        if (err instanceof RestError) {
          throw new HttpError(err.status, { code: err.code, message: err.message, details: err.details, hint: err.hint });
        }
        throw err;
      }
    }
    // These routes get the request with its body unread and its key unchecked. If they answer
    // true, they must have written the response themselves.
    if (options.extraRoutes && (await options.extraRoutes(req, res, url))) return;
    throw new HttpError(404, { message: 'no route' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        send(res, err.status, JSON.stringify(err.body), { 'content-type': 'application/json; charset=utf-8' });
      } else {
        send(res, 500, JSON.stringify({ message: err instanceof Error ? err.message : String(err) }), {
          'content-type': 'application/json; charset=utf-8',
        });
      }
    });
  });
  const realtime = options.realtime === false ? undefined : new RealtimeHub(db, secret);
  await realtime?.start(server);
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port in use, is reported as an event; this makes it reject
    // the start. The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  auth = new AuthService({
    pg: db.pg,
    secret,
    issuer: `${url}/auth/v1`,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    confirmEmail: options.confirmEmail ?? false,
  });

  return {
    url,
    anonKey,
    serviceKey,
    jwtSecret: secret,
    db,
    async close() {
      // The hub closes first: it still queries the database, and closeAllConnections does not
      // reach sockets that were upgraded to WebSockets. The database goes last, when no request
      // can need it.
      await realtime?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownsDb) await db.close();
    },
  };
}

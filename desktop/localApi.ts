// The loopback HTTP API for scripts and overlays: /state, /command, /events, /overlay on 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { loopbackHostAllowed, sameSecret } from './security';
import { overlayPage } from './overlay';
import type { ConnectionBudget } from './connections';

export const DEFAULT_API_PORT = 8787;
export const MAX_COMMAND_BODY_BYTES = 16 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
export const MAX_EVENT_CLIENTS = 32;
const EVENT_KEEPALIVE_MS = 15_000;
/** An event stream that has not taken what was written for this long is dropped. */
export const DEFAULT_EVENT_STALL_MS = 10_000;
// Unsent data one stream may hold before it is dropped at once.
const MAX_EVENT_BACKLOG_BYTES = 256 * 1024;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// Slow or stalled clients are cut off instead of holding a connection open.
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/** Every error the API answers: the code is stable, the text is for people. */
export const API_ERRORS = {
  host_not_allowed: { status: 403, error: 'This address only answers requests for 127.0.0.1 or localhost on its own port.' },
  not_found: { status: 404, error: 'No such route. Use GET /state, POST /command, GET /events or GET /overlay.' },
  method_not_allowed: { status: 405, error: 'This route does not take that method.' },
  body_too_large: { status: 413, error: 'The request body is over 16 KiB.' },
  bad_json: { status: 400, error: 'The request body is not a JSON object.' },
  bad_request: { status: 400, error: 'The body needs "action" as a text and, when given, "args" as an object.' },
  origin_not_allowed: { status: 403, error: 'Commands are not taken from web pages. Send them from a script or program on this computer.' },
  unsupported_media_type: { status: 415, error: 'Send the command as JSON with Content-Type: application/json.' },
  unauthorized: { status: 401, error: 'Missing or wrong token. Copy the local token from the app and send it as "token" in the body.' },
  local_api_off: { status: 503, error: 'The local interface is switched off in the app.' },
  no_page: { status: 503, error: 'The app is not open. Open the Redodur window and try again.' },
  page_gone: { status: 503, error: 'The app closed before it answered. The command may or may not have run.' },
  timeout: { status: 504, error: 'The app did not answer in time. The command may or may not have run.' },
  bad_page_answer: { status: 502, error: 'The app gave an answer the interface cannot read.' },
  no_state: { status: 503, error: 'No state is published: the app is closed or the local interface is off.' },
  too_many_clients: { status: 503, error: 'Too many event streams are open.' },
  internal: { status: 500, error: 'The interface hit an error.' },
} as const;

/**
 * Derived from the table, so a new entry there becomes a valid code for fail and CommandOutcome
 * without a second edit.
 */
export type ApiErrorCode = keyof typeof API_ERRORS;

/** The documented list: codes are never renamed or reused. */
export const API_ERROR_CODES = Object.keys(API_ERRORS) as readonly ApiErrorCode[];

/** Status of an answer whose `ok` is false: the app refused the command. */
export const REFUSED_STATUS = 422;

/**
 * Its fields are spread beside `ok: true` in the text sent by /state and /events, so a field added
 * here reaches clients too.
 */
export interface Publication {
  state: Record<string, unknown>;
  updatedAt: string;
}

/**
 * A refusal by the app is still an 'answer', with `ok` false, and goes out as 422. 'error' means
 * there is no answer to pass on, and its code picks status and text from API_ERRORS.
 */
export type CommandOutcome =
  | { kind: 'answer'; result: { ok: boolean; [key: string]: unknown } }
  | { kind: 'error'; code: ApiErrorCode };

/** What the API needs from the rest of the host. */
export interface LocalApiBackend {
  /** The token the app configured, or undefined before it did. */
  token(): string | undefined;
  /** The last publication while the interface is on. */
  publication(): Publication | undefined;
  /** Whether the app switched the interface on. */
  enabled(): boolean;
  /** Whether the page that configured the token is still connected. */
  pageConnected(): boolean;
  /** Hands a command to the page; resolves with its answer or with why there is none. */
  runCommand(action: string, args: Record<string, unknown>, timeoutMs: number): Promise<CommandOutcome>;
}

export interface LocalApiOptions {
  port: number;
  backend: LocalApiBackend;
  commandTimeoutMs?: number;
  /** A request must have arrived in full within this time, else it gets 408. */
  requestTimeoutMs?: number;
  /** The cap on open connections this port shares with the app's. */
  budget?: ConnectionBudget;
  /** The one web origin a command may come from: the app's own page. */
  appOrigins?: () => readonly string[];
  eventStallMs?: number;
}

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void =>
  sendText(res, status, JSON.stringify(body), headers);

/**
 * The length is taken in bytes because characters can be longer than one: "é" counts 1 in
 * text.length but 2 in UTF-8, and a short Content-Length would cut the body. Extra headers are
 * spread last, so they override the defaults.
 */
function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function fail(res: ServerResponse, code: ApiErrorCode, headers: Record<string, string> = {}): void {
  const e = API_ERRORS[code];
  json(res, e.status, { ok: false, code, error: e.error }, headers);
}

/**
 * Once headers are out the status can no longer change, so the connection is cut and the client
 * sees a broken answer instead of a seemingly complete one.
 */
function internalError(res: ServerResponse): void {
  if (!res.headersSent) fail(res, 'internal');
  else res.destroy();
}

// Reads are open to pages elsewhere (overlays); /command never is.
const READ_CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * Matched exactly after the query is removed, so "/state/" is not found. The GET routes also take
 * HEAD.
 */
const ROUTES: Readonly<Record<string, string>> = { '/state': 'GET', '/command': 'POST', '/events': 'GET', '/overlay': 'GET' };

type BodyResult = { kind: 'ok'; text: string } | { kind: 'too_large' } | { kind: 'aborted' };

/**
 * Resolves for every outcome it handles instead of rejecting, and `done` lets the first outcome
 * win. A declared length over the limit is refused before reading; a missing header gives NaN,
 * which falls through to counting the bytes as they arrive.
 */
function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too_large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        resolve({ kind: 'too_large' });
        return;
      }
      // Chunks stay raw until the end, because a multi-byte character can be split across two of
      // them and would be garbled if each were decoded alone.
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve({ kind: 'ok', text: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ kind: 'aborted' });
    });
  });
}

/**
 * typeof also says 'object' for null and arrays, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class LocalApi {
  readonly server: Server;
  private calls = 0;
  // insertion order is age; a stream that stopped taking data carries the time it stopped
  private readonly streams = new Map<ServerResponse, { stalledAt: number | undefined }>();
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  // Read far more often than published: each publication is written out once.
  private cached: { publication: Publication; text: string } | undefined;
  private port: number;
  private readonly commandTimeoutMs: number;

  constructor(private readonly options: LocalApiOptions) {
    this.port = options.port;
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const checks = {
      requestTimeout,
      headersTimeout: requestTimeout,
      keepAliveTimeout: Math.min(KEEP_ALIVE_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeout / 2)),
    };
    this.server = createServer(checks, (req, res) => {
      try {
        this.handle(req, res);
      } catch {
        internalError(res);
      }
    });
    options.budget?.watch(this.server);
  }

  /** Event streams open now. */
  get streamCount(): number {
    return this.streams.size;
  }

  /** Calls served: every request to /state, /command or /events whose Host was accepted. */
  get callCount(): number {
    return this.calls;
  }

  get boundPort(): number {
    return this.port;
  }

  /**
   * Rejects when binding fails, for example on a port in use. With port 0 the system picks a free
   * one, and the resolved number is the real one.
   */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      this.server.once('error', onError);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        // The promise is settled by bind time, so the start-up listener is taken off and does not
        // swallow a later server error.
        this.server.off('error', onError);
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : this.options.port;
        this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), EVENT_KEEPALIVE_MS);
        // Unreferenced, so this timer alone does not keep the process running.
        this.keepAlive.unref();
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    if (this.keepAlive) clearInterval(this.keepAlive);
    for (const s of this.streams.keys()) s.end();
    this.streams.clear();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private textOf(publication: Publication): string {
    // The cache compares object identity, not content. A publication changed in place would keep
    // giving the old text, so each update needs a new object.
    if (this.cached?.publication !== publication) this.cached = { publication, text: JSON.stringify({ ok: true, ...publication }) };
    return this.cached.text;
  }

  /** Sends one publication to every open event stream. */
  publish(publication: Publication | undefined): void {
    // JSON.stringify escapes line breaks, so the whole publication fits on one data line, and the
    // blank line after it ends the event.
    if (publication) this.writeAll(`event: state\ndata: ${this.textOf(publication)}\n\n`);
    else this.writeAll('event: offline\ndata: {}\n\n');
  }

  private writeAll(text: string): void {
    for (const [res, stream] of this.streams) this.writeStream(res, stream, text);
  }

  /** Writes to one stream; one whose client stopped reading is dropped, so it holds no slot and no memory. */
  private writeStream(res: ServerResponse, stream: { stalledAt: number | undefined }, text: string): void {
    const now = Date.now();
    const stallMs = this.options.eventStallMs ?? DEFAULT_EVENT_STALL_MS;
    if (stream.stalledAt !== undefined && (now - stream.stalledAt >= stallMs || res.writableLength > MAX_EVENT_BACKLOG_BYTES)) {
      this.dropStream(res);
      return;
    }
    if (!res.write(text) && stream.stalledAt === undefined) {
      stream.stalledAt = now;
      res.once('drain', () => {
        stream.stalledAt = undefined;
      });
    }
  }

  private dropStream(res: ServerResponse): void {
    this.streams.delete(res);
    res.destroy();
  }

  /** Room for one more stream: a stalled one goes first, else the oldest. */
  private makeRoom(): void {
    let victim: ServerResponse | undefined;
    for (const [res, stream] of this.streams) {
      if (stream.stalledAt !== undefined) {
        victim = res;
        break;
      }
      victim ??= res;
    }
    if (victim) this.dropStream(victim);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Runs before routing and counting, so a refused Host reaches no route and leaves callCount
    // alone.
    if (!loopbackHostAllowed(req.headers.host, this.port)) {
      req.resume();
      fail(res, 'host_not_allowed', { Connection: 'close' });
      return;
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const method = ROUTES[path];
    if (method === undefined) {
      // An unread body would block the next request on a kept-alive connection, so it is drained
      // before answering.
      req.resume();
      fail(res, 'not_found');
      return;
    }
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) {
      req.resume();
      fail(res, 'method_not_allowed', { Allow: method === 'GET' ? 'GET, HEAD' : method });
      return;
    }
    if (path === '/overlay') {
      req.resume();
      const body = overlayPage(new URLSearchParams(q < 0 ? '' : url.slice(q + 1)));
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      });
      res.end(body);
      return;
    }
    // Placed below the overlay branch and the error answers, so neither page loads nor wrong
    // routes or methods count.
    this.calls++;
    if (path === '/state') return this.state(req, res);
    if (path === '/events') return this.events(req, res);
    // A rejected promise would escape the try around handle, so it is turned into an answer here.
    this.command(req, res).catch(() => internalError(res));
  }

  private state(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    // A switched-off interface hides the last publication, so readers get no_state and not
    // local_api_off.
    const publication = this.options.backend.enabled() ? this.options.backend.publication() : undefined;
    if (!publication) {
      fail(res, 'no_state', READ_CORS);
      return;
    }
    sendText(res, 200, this.textOf(publication), READ_CORS);
  }

  private events(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', ...READ_CORS }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...READ_CORS,
    });
    // Long-lived by design: the request time-out is for requests that never finish sending.
    req.socket.setTimeout(0);
    // a new client is always served: streams that stopped reading (or else the oldest) make room
    while (this.streams.size >= MAX_EVENT_CLIENTS) this.makeRoom();
    const stream = { stalledAt: undefined };
    this.streams.set(res, stream);
    this.writeStream(res, stream, 'retry: 2000\n\n');
    const publication = this.options.backend.enabled() ? this.options.backend.publication() : undefined;
    if (publication) this.writeStream(res, stream, `event: state\ndata: ${this.textOf(publication)}\n\n`);
    res.on('close', () => this.streams.delete(res));
  }

  private async command(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Browsers always name the page a POST comes from; scripts and programs send no Origin at all.
    const origin = req.headers.origin;
    if (origin !== undefined && !(this.options.appOrigins?.() ?? []).includes(origin)) {
      req.resume();
      fail(res, 'origin_not_allowed', { Connection: 'close' });
      return;
    }
    // Only a JSON body: a page's form or beacon can send text/plain without asking first.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      fail(res, 'unsupported_media_type', { Connection: 'close' });
      return;
    }
    const body = await readBody(req, MAX_COMMAND_BODY_BYTES);
    if (body.kind === 'aborted') {
      res.destroy();
      return;
    }
    if (body.kind === 'too_large') {
      // The rest of an oversized body is discarded unread, and the connection closes after the answer.
      fail(res, 'body_too_large', { Connection: 'close' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text);
    } catch {
      fail(res, 'bad_json');
      return;
    }
    if (!isRecord(parsed)) {
      fail(res, 'bad_json');
      return;
    }
    const backend = this.options.backend;
    if (!sameSecret(parsed.token, backend.token())) {
      fail(res, 'unauthorized');
      return;
    }
    const { action, args } = parsed;
    if (typeof action !== 'string' || action === '' || (args !== undefined && args !== null && !isRecord(args))) {
      fail(res, 'bad_request');
      return;
    }
    if (!backend.pageConnected()) {
      fail(res, 'no_page');
      return;
    }
    if (!backend.enabled()) {
      fail(res, 'local_api_off');
      return;
    }
    const outcome = await backend.runCommand(action, isRecord(args) ? args : {}, this.commandTimeoutMs);
    if (outcome.kind === 'error') {
      fail(res, outcome.code);
      return;
    }
    json(res, outcome.result.ok ? 200 : REFUSED_STATUS, outcome.result);
  }
}

// The rig-api HTTP handler: key check, call count, scopes, and the wait for the app's answer. Web APIs only, no I/O of
// its own: the backend calls, the clock, the sleep and the change feed come in through `deps`, so it runs under Deno
// and in tests alike.
import { ACTION_NAMES, findAction, scopeAllows, type Scope } from '../_shared/actions.ts';
import { DEFAULT_GUARD_LIMITS, UnknownKeyGuard, type GuardLimits } from './guard.ts';
import { CommandWaiter, type ChangeFeed, type CommandOutcome, type CommandStatus } from './wait.ts';

export { scopeAllows };
export type { ChangeFeed, CommandOutcome, CommandStatus, GuardLimits, Scope };

export interface ApiKeyRecord {
  keyId: string;
  userId: string;
  keyName: string;
  scope: Scope;
}

export interface PublishedState {
  online: boolean;
  state: Record<string, unknown> | null;
  updatedAt: string | null;
}

/** What the handler needs from the database; every call runs with the service role. */
export interface Backend {
  findKey(hash: string): Promise<ApiKeyRecord | null>;
  /** Counts this call for the key's owner today (UTC) and answers the day's total including it. */
  countCall(keyId: string): Promise<number>;
  readState(userId: string): Promise<PublishedState>;
  /**
   * Finds the key like `findKey` and counts the call like `countCall`, then queues the command unless the day's count
   * is past `dailyLimit`, the key's scope is below `scope`, or the owner's app has not published as online since
   * `listeningSince` (ms); one call to the database.
   */
  queueCommand(hash: string, action: string, args: Record<string, unknown>, rules: QueueRules): Promise<QueueAnswer>;
  /** The outcomes of queued commands, in one call; commands that are gone are left out. */
  readResults(commandIds: string[]): Promise<Map<string, CommandOutcome>>;
}

export interface QueueRules {
  /** The weakest scope that may send the action. */
  scope: Scope;
  dailyLimit: number;
  listeningSince: number;
}

/**
 * The key's scope (null when no live key has the hash), the day's count and what became of the command: queued (with
 * its id), not queued, or refused with an error code.
 */
export interface QueueAnswer {
  scope: Scope | null;
  calls: number;
  outcome: 'queued' | 'key_not_found' | 'rate_limited' | 'forbidden_scope' | 'app_offline' | string;
  commandId: string | null;
}

export interface Limits {
  dailyCallLimit: number;
  maxBodyBytes: number;
  /** Between two looks at the queued commands of this instance while the change feed is down (or there is none). */
  pollMs: number;
  /** Between two looks while the change feed is live, for changes it missed. */
  fallbackCheckMs: number;
  /** A command nobody claimed within this is expired by the database. */
  claimWindowMs: number;
  /** Longest wait for the app's answer before telling the caller it did not come. */
  answerWaitMs: number;
  /** A publication older than this means the app stopped listening without saying so. */
  staleStateMs: number;
  unknownKeys: GuardLimits;
}

export interface Deps {
  backend: Backend;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Changes of queued commands, which wake the waiting requests; without one, only the checks do. */
  changes?: ChangeFeed;
  limits?: Partial<Limits>;
  log?: (line: string) => void;
}

export const DAILY_CALL_LIMIT = 500;

export const DEFAULT_LIMITS: Limits = {
  dailyCallLimit: DAILY_CALL_LIMIT,
  maxBodyBytes: 16 * 1024,
  pollMs: 250,
  fallbackCheckMs: 2000,
  claimWindowMs: 6000,
  answerWaitMs: 15000,
  staleStateMs: 60000,
  unknownKeys: DEFAULT_GUARD_LIMITS,
};

/** The stable error codes of the API, with their HTTP status. */
export const ERROR_STATUS = {
  not_found: 404,
  method_not_allowed: 405,
  invalid_key: 401,
  rate_limited: 429,
  too_many_invalid_keys: 429,
  forbidden_scope: 403,
  payload_too_large: 413,
  bad_json: 400,
  bad_request: 400,
  app_offline: 503,
  command_refused: 422,
  app_not_listening: 504,
  app_no_answer: 504,
  backend_unavailable: 502,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, apikey, x-client-info',
  'access-control-expose-headers': 'retry-after',
  'access-control-max-age': '86400',
};

// Three lower-case letters and "_", then 32 characters of the key alphabet.
const KEY_PATTERN = /^[a-z]{3}_[A-HJ-NP-Za-km-z2-9]{32}$/;
const ACTION_PATTERN = /^[a-z0-9_]{1,40}$/;

class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A failure reported by the database, carrying its stable message code (e.g. "key_not_found"). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status = 500,
  ) {
    super(message);
  }
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...CORS_HEADERS, ...headers },
  });
}

function errorResponse(err: ApiError): Response {
  return json(ERROR_STATUS[err.code], { ok: false, error: { code: err.code, message: err.message, ...err.extra } }, err.headers);
}

/** The route below the function's own path, which differs between the hosted runtime and a local server. */
export function routeOf(url: string): string {
  let path = new URL(url).pathname;
  const mount = path.indexOf('/rig-api');
  if (mount >= 0) path = path.slice(mount + '/rig-api'.length);
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path === '' ? '/' : path;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function secondsToUtcMidnight(now: number): number {
  const d = new Date(now);
  const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - now) / 1000));
}

/** What one function instance keeps between requests. */
interface Instance {
  guard: UnknownKeyGuard;
  waiter: CommandWaiter;
}

const instances = new WeakMap<Deps, Instance>();

function instanceOf(deps: Deps, limits: Limits): Instance {
  let instance = instances.get(deps);
  if (!instance) {
    const backend = deps.backend;
    instance = {
      guard: new UnknownKeyGuard(limits.unknownKeys, deps.now),
      waiter: new CommandWaiter((ids) => backend.readResults(ids), { now: deps.now, sleep: deps.sleep }, limits, deps.changes),
    };
    instances.set(deps, instance);
  }
  return instance;
}

// An IPv4 or IPv6 address in text form; anything else in the header is no address at all.
const ADDRESS_PATTERN = /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9A-Fa-f]{0,4}:[0-9A-Fa-f:.]{1,40})$/;

/**
 * The caller's address from `cf-connecting-ip`, which the hosted platform's edge (and the local backend) sets over
 * whatever the client sent; null when it is missing. X-Forwarded-For is never read: its first entry is the caller's
 * own writing.
 */
export function clientAddress(request: Request): string | null {
  const value = request.headers.get('cf-connecting-ip')?.trim() ?? '';
  return ADDRESS_PATTERN.test(value) ? value : null;
}

function tooManyUnknownKeys(blockedMs: number, fromHere: boolean): ApiError {
  const seconds = Math.max(1, Math.ceil(blockedMs / 1000));
  return new ApiError(
    'too_many_invalid_keys',
    `Too many unknown API keys were tried${fromHere ? ' from here' : ''}. Wait ${seconds} seconds, then check the key in the app under Social → Profile → Advanced.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

const keyGone = () => new ApiError('invalid_key', 'Unknown or deleted API key.');

/** The SHA-256 hash of a well-formed key from an address that may still try keys and that is not known as unknown. */
async function keyHash(request: Request, guard: UnknownKeyGuard, address: string | null): Promise<string> {
  const header = request.headers.get('authorization') ?? '';
  const match = /^Bearer[ ]+(\S+)$/i.exec(header.trim());
  if (!match || !KEY_PATTERN.test(match[1])) {
    throw new ApiError('invalid_key', 'Send your API key as "Authorization: Bearer {key}".');
  }
  // an address that guessed is held back before any lookup, its good keys too
  const blockedMs = guard.addressBlockedFor(address);
  if (blockedMs > 0) throw tooManyUnknownKeys(blockedMs, true);
  const hash = await sha256Hex(match[1]);
  if (guard.knownUnknown(hash)) throw keyGone();
  return hash;
}

/** The refusal of a key the database did not find. */
function unknownKey(guard: UnknownKeyGuard, address: string | null, hash: string): ApiError {
  // only failures count, so no flood of unknown keys from elsewhere can refuse a valid one
  const floodedMs = guard.recordUnknown(address, hash);
  return floodedMs > 0 ? tooManyUnknownKeys(floodedMs, false) : keyGone();
}

async function findKey(hash: string, deps: Deps, guard: UnknownKeyGuard, address: string | null): Promise<ApiKeyRecord> {
  const key = await deps.backend.findKey(hash);
  if (key) return key;
  throw unknownKey(guard, address, hash);
}

async function readBody(request: Request, maxBytes: number): Promise<string> {
  const declared = Number(request.headers.get('content-length') ?? '');
  const tooLarge = () => new ApiError('payload_too_large', `The body is limited to ${maxBytes} bytes.`);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  } catch {
    throw new ApiError('bad_json', 'The body is not valid UTF-8 JSON.');
  }
}

function parseCommand(text: string): { action: string; args: Record<string, unknown> } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError('bad_json', 'The body is not valid JSON.');
  }
  const usage = 'Send {"action": "...", "args": {...}}, for example {"action":"set_temperature","args":{"temp":420}}.';
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('bad_request', usage);
  const { action, args } = body as { action?: unknown; args?: unknown };
  if (typeof action !== 'string' || !ACTION_PATTERN.test(action)) {
    throw new ApiError('bad_request', 'action must be a command name such as "set_temperature". ' + usage);
  }
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    throw new ApiError('bad_request', 'args must be an object. ' + usage);
  }
  return { action, args: (args ?? {}) as Record<string, unknown> };
}

function isListening(state: PublishedState, now: number, limits: Limits): boolean {
  if (!state.online || !state.updatedAt) return false;
  const at = Date.parse(state.updatedAt);
  return Number.isFinite(at) && now - at <= limits.staleStateMs;
}

async function getState(key: ApiKeyRecord, deps: Deps, limits: Limits): Promise<Response> {
  const published = await deps.backend.readState(key.userId);
  const online = isListening(published, deps.now(), limits);
  return json(200, {
    ok: true,
    online,
    updated_at: published.updatedAt,
    state: online ? published.state : null,
  });
}

/** The command of the body, with the weakest scope that may send it; refusals are ApiErrors. */
async function readCommand(request: Request, limits: Limits): Promise<{ action: string; args: Record<string, unknown>; scope: Scope }> {
  const { action, args } = parseCommand(await readBody(request, limits.maxBodyBytes));
  const entry = findAction(action);
  if (!entry) {
    throw new ApiError('bad_request', `Unknown action "${action}". Use one of: ${ACTION_NAMES.join(', ')}.`);
  }
  return { action, args, scope: entry.scope };
}

function forbiddenScope(scope: Scope): ApiError {
  return new ApiError(
    'forbidden_scope',
    scope === 'read'
      ? 'This key is read only. It can only use GET /v1/state.'
      : 'This key can change settings but not start a session. Starting needs a Settings + Fire key.',
    { scope },
  );
}

function rateLimited(deps: Deps, limits: Limits): ApiError {
  return new ApiError(
    'rate_limited',
    `This account has used its ${limits.dailyCallLimit} calls for today. The count resets at midnight UTC.`,
    { limit: limits.dailyCallLimit },
    { 'retry-after': String(secondsToUtcMidnight(deps.now())) },
  );
}

/** Counts the call and refuses it past the day's limit. */
async function countCall(key: ApiKeyRecord, deps: Deps, limits: Limits): Promise<void> {
  let calls: number;
  try {
    calls = await deps.backend.countCall(key.keyId);
  } catch (err) {
    // Revoked between the lookup and the count.
    if (err instanceof BackendError && err.message === 'key_not_found') throw keyGone();
    throw err;
  }
  if (calls > limits.dailyCallLimit) throw rateLimited(deps, limits);
}

async function postCommand(request: Request, deps: Deps, limits: Limits, instance: Instance, address: string | null): Promise<Response> {
  const hash = await keyHash(request, instance.guard, address);
  let command: { action: string; args: Record<string, unknown>; scope: Scope };
  try {
    command = await readCommand(request, limits);
  } catch (refusal) {
    // a bad body answers as before: the key first, then the count and its limit, then the refusal
    await countCall(await findKey(hash, deps, instance.guard, address), deps, limits);
    throw refusal;
  }

  // the lookup, the count, the scope, the app's presence and the queueing, in one call
  let queued: QueueAnswer;
  try {
    queued = await deps.backend.queueCommand(hash, command.action, command.args, {
      scope: command.scope,
      dailyLimit: limits.dailyCallLimit,
      listeningSince: deps.now() - limits.staleStateMs,
    });
  } catch (err) {
    // revoked between the lookup and the count
    if (err instanceof BackendError && err.message === 'key_not_found') throw keyGone();
    throw err;
  }
  if (queued.outcome === 'key_not_found') throw unknownKey(instance.guard, address, hash);
  if (queued.calls > limits.dailyCallLimit || queued.outcome === 'rate_limited') throw rateLimited(deps, limits);
  const scope = queued.scope ?? 'read';
  if (queued.outcome === 'forbidden_scope') throw forbiddenScope(scope);
  if (queued.outcome === 'app_offline') {
    throw new ApiError(
      'app_offline',
      "The app isn't listening: it is closed, signed out, or remote control is off in it. Nothing was queued.",
    );
  }
  // The database's own scope check; only reached if the one above ever lets something through.
  if (queued.outcome === 'action_not_allowed') throw new ApiError('forbidden_scope', 'This key may not send that command.', { scope });
  if (queued.outcome !== 'queued' || !queued.commandId) throw new BackendError(`the command was not queued: ${queued.outcome}`);
  const commandId = queued.commandId;

  const queuedAt = deps.now();
  const last = await instance.waiter.wait(commandId, queuedAt, queuedAt + limits.answerWaitMs);
  if (last?.status === 'done') return json(200, { ok: true, command_id: commandId, result: last.result ?? null });
  if (last?.status === 'failed') {
    throw new ApiError('command_refused', last.error ?? 'The app refused the command.', { command_id: commandId });
  }
  if (last?.status === 'running') {
    throw new ApiError(
      'app_no_answer',
      `The app took the command but gave no answer within ${Math.round(limits.answerWaitMs / 1000)} seconds. It may still have run; check GET /v1/state.`,
      { command_id: commandId },
    );
  }
  throw new ApiError(
    'app_not_listening',
    'The app did not pick the command up in time, so it was dropped and will not run.',
    { command_id: commandId },
  );
}

const ROUTES: Record<string, string> = { '/v1/state': 'GET', '/v1/command': 'POST' };

/** Answers one request; `address` is the caller's (null when unknown), for the budget of unknown keys. */
export async function handle(request: Request, deps: Deps, address: string | null = clientAddress(request)): Promise<Response> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const instance = instanceOf(deps, limits);
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  try {
    const route = routeOf(request.url);
    const method = ROUTES[route];
    if (!method) throw new ApiError('not_found', 'Unknown path. Use GET /v1/state or POST /v1/command.');
    if (request.method !== method) {
      throw new ApiError('method_not_allowed', `Use ${method} ${route}.`, {}, { allow: `${method}, OPTIONS` });
    }

    // a command finds its key and counts itself in the call that queues it
    if (route === '/v1/command') return await postCommand(request, deps, limits, instance, address);
    const key = await findKey(await keyHash(request, instance.guard, address), deps, instance.guard, address);
    await countCall(key, deps, limits);
    return await getState(key, deps, limits);
  } catch (err) {
    if (err instanceof ApiError) return errorResponse(err);
    deps.log?.(`rig-api backend failure: ${err instanceof Error ? err.message : String(err)}`);
    return errorResponse(new ApiError('backend_unavailable', 'The backend did not answer. Try again in a moment.'));
  }
}

// ---------------------------------------------------------------------------------------------------------------------
// The database through its REST interface, with the service role key
// ---------------------------------------------------------------------------------------------------------------------

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export function restBackend(baseUrl: string, serviceKey: string, fetcher: FetchLike = fetch): Backend {
  const base = baseUrl.replace(/\/+$/, '');
  const headers: Record<string, string> = { apikey: serviceKey, 'content-type': 'application/json', accept: 'application/json' };
  // Legacy service keys are JWTs and also go in Authorization; the newer opaque secret keys go in apikey alone.
  if (serviceKey.split('.').length === 3) headers.authorization = `Bearer ${serviceKey}`;

  async function rpc(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const res = await fetcher(`${base}/rest/v1/rpc/${fn}`, { method: 'POST', headers, body: JSON.stringify(args) });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      throw new BackendError(`unreadable answer from ${fn}`, res.status);
    }
    if (!res.ok) {
      const message = (body as { message?: unknown } | null)?.message;
      throw new BackendError(typeof message === 'string' ? message : `${fn} failed with HTTP ${res.status}`, res.status);
    }
    return body;
  }
  const first = (rows: unknown): Record<string, unknown> | null =>
    Array.isArray(rows) && rows.length > 0 && typeof rows[0] === 'object' ? (rows[0] as Record<string, unknown>) : null;

  return {
    async findKey(hash) {
      const row = first(await rpc('remote_api_find_key', { p_hash: hash }));
      if (!row) return null;
      return { keyId: String(row.key_id), userId: String(row.user_id), keyName: String(row.key_name), scope: row.scope as Scope };
    },
    async countCall(keyId) {
      return Number(await rpc('remote_api_count_call', { p_key_id: keyId }));
    },
    async readState(userId) {
      const row = first(await rpc('remote_api_state', { p_user_id: userId }));
      const state = row?.state;
      return {
        online: row?.online === true,
        state: typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : null,
        updatedAt: typeof row?.updated_at === 'string' ? row.updated_at : null,
      };
    },
    async queueCommand(hash, action, args, rules) {
      const row = first(
        await rpc('remote_api_queue_command', {
          p_hash: hash,
          p_action: action,
          p_args: args,
          p_scope: rules.scope,
          p_daily_limit: rules.dailyLimit,
          p_listening_since: new Date(rules.listeningSince).toISOString(),
        }),
      );
      if (!row) throw new BackendError('remote_api_queue_command answered nothing');
      return {
        scope: typeof row.scope === 'string' ? (row.scope as Scope) : null,
        calls: Number(row.calls),
        outcome: String(row.outcome),
        commandId: typeof row.command_id === 'string' ? row.command_id : null,
      };
    },
    async readResults(commandIds) {
      const rows = await rpc('remote_api_results', { p_ids: commandIds });
      const outcomes = new Map<string, CommandOutcome>();
      for (const row of Array.isArray(rows) ? (rows as Array<Record<string, unknown> | null>) : []) {
        if (!row || typeof row.id !== 'string') continue;
        outcomes.set(row.id, {
          status: row.status as CommandStatus,
          result: row.result ?? null,
          error: typeof row.error === 'string' ? row.error : null,
        });
      }
      return outcomes;
    },
  };
}

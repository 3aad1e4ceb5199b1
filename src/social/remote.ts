// Remote control through the backend: API keys, the command queue and the rig's published state.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { NO_SUCH_TABLE_CODES, sha256Hex, type BackendError, type SocialBackend } from './backend';
import { cleanName } from './nameText';

export type RemoteScope = 'read' | 'settings' | 'fire';
export type RemoteCommandStatus = 'pending' | 'running' | 'done' | 'failed' | 'expired';

export const DAILY_CALL_LIMIT = 500;
export const FUNCTION_PATH = '/functions/v1/rig-api';

/** Latin letters and digits without I, O, l, 0 and 1. */
export const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const KEY_RANDOM_CHARS = 32;
export const KEY_HINT_CHARS = 4;
/** Bytes at or above this would make the first 28 letters likelier than the rest, so they are drawn again. */
export const KEY_BYTE_LIMIT = 256 - (256 % KEY_ALPHABET.length);

export const POLL_INTERVAL_MS = 2500;
/** A pending command older than this is never picked up by the poll: it would run late. */
export const POLL_WINDOW_MS = 6000;
export const POLL_BATCH = 10;
export const SEEN_LIMIT = 500;

const APP_ERROR_TEXT = 'The app hit an error running that.';

export interface RemoteKeyRow {
  id: string;
  name: string;
  key_hint: string;
  scope: RemoteScope;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface RemoteCommandRow {
  id: string;
  key_name: string | null;
  action: string;
  args: Record<string, unknown> | null;
  status: RemoteCommandStatus | string;
  error: string | null;
  created_at: string;
  finished_at: string | null;
}

/**
 * What the command's handler answers; the runner's command answer has this shape. `state`, when given, is the rig's
 * state to publish, sent with the answer in the same call.
 */
export type RemoteAnswer = ({ ok: true; result?: unknown } | { ok: false; error: string }) & { state?: object };
export type RemoteHandler = (row: RemoteCommandRow) => Promise<RemoteAnswer>;

/** The broadcast channel "rig:{channel}" as the publisher uses it. */
export interface RemoteBroadcast {
  /** Sends when joined; before that (or after a drop) the message is skipped, the next publication carries the news. */
  send(event: string, payload: Record<string, unknown>): void;
  close(): void;
}

export interface RemoteServiceOptions {
  /** Four-character prefix of new keys; the build setting by default. */
  keyPrefix?: string;
  now?: () => number;
  warn?: (...parts: unknown[]) => void;
}

const KEY_COLUMNS = 'id, name, key_hint, scope, created_at, last_used_at, revoked_at';
const COMMAND_COLUMNS = 'id, key_name, action, args, status, error, created_at, finished_at';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string =>
  err instanceof Error && err.message !== '' ? err.message : typeof err === 'string' && err !== '' ? err : APP_ERROR_TEXT;

/** A new key: the prefix, then 32 characters of the alphabet, each from an unbiased random byte; with its hash and hint. */
export async function makeApiKey(
  prefix: string,
  random: (count: number) => Uint8Array,
): Promise<{ key: string; hash: string; hint: string }> {
  let key = prefix;
  let left = KEY_RANDOM_CHARS;
  while (left > 0) {
    for (const b of random(left + 8)) {
      if (left === 0) break;
      if (b >= KEY_BYTE_LIMIT) continue;
      key += KEY_ALPHABET[b % KEY_ALPHABET.length];
      left--;
    }
  }
  return { key, hash: await sha256Hex(key), hint: key.slice(-KEY_HINT_CHARS) };
}

/** Today's date in UTC as YYYY-MM-DD, the day the backend counts calls under. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export class RemoteService {
  private readonly keyPrefix: string;
  private readonly now: () => number;
  private readonly warn: (...parts: unknown[]) => void;
  /** Kept in memory only, like the client's own copy, for the withdrawal of a closing page. */
  private accessToken: string | undefined;
  private followingSession = false;
  private readonly userListeners = new Set<() => void>();

  constructor(
    readonly backend: SocialBackend,
    options: RemoteServiceOptions = {},
  ) {
    this.keyPrefix = options.keyPrefix ?? config.apiKeyPrefix;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((...parts) => console.warn(...parts));
  }

  /** Where outside software sends its calls: "{base}/functions/v1/rig-api". */
  apiBase(): string {
    return this.backend.settings.supabaseUrl.replace(/\/+$/, '') + FUNCTION_PATH;
  }

  /** Makes a key and stores its hash and hint; the key itself is answered once and kept nowhere. */
  async createKey(name: string, scope: RemoteScope): Promise<{ id: string; key: string }> {
    const sb = await this.backend.getSupabase();
    const { key, hash, hint } = await makeApiKey(this.keyPrefix, this.backend.random);
    const { data, error } = await sb.rpc('remote_create_key', { p_name: cleanName(name), p_scope: scope, p_hash: hash, p_hint: hint });
    if (error) throw error;
    return { id: String(data), key };
  }

  async listKeys(): Promise<RemoteKeyRow[]> {
    const sb = await this.backend.getSupabase();
    const { data, error } = await sb.from('remote_api_keys').select(KEY_COLUMNS).is('revoked_at', null).order('created_at', { ascending: true });
    if (error) throw error;
    return (data ?? []) as RemoteKeyRow[];
  }

  async revokeKey(id: string): Promise<void> {
    const sb = await this.backend.getSupabase();
    const { error } = await sb.rpc('remote_revoke_key', { p_id: id });
    if (error) throw error;
  }

  /** The newest commands first, at most `limit`. */
  async listActivity(limit = 50): Promise<RemoteCommandRow[]> {
    const sb = await this.backend.getSupabase();
    const userId = await this.currentUserId();
    if (!userId) return [];
    const { data, error } = await sb
      .from('remote_commands')
      .select(COMMAND_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(limit);
    if (error) throw error;
    return (data ?? []) as RemoteCommandRow[];
  }

  /** Calls counted today (UTC); 0 signed out, without the table, or before the first call. */
  async remoteUsageToday(): Promise<number> {
    const userId = await this.currentUserId();
    if (!userId) return 0;
    const sb = await this.backend.getSupabase();
    const { data, error } = await sb.from('remote_usage').select('calls').eq('user_id', userId).eq('day', utcDay(this.now())).maybeSingle();
    if (error) {
      if (NO_SUCH_TABLE_CODES.includes((error as BackendError).code ?? '')) return 0;
      throw error;
    }
    const calls = Number((data as { calls?: unknown } | null)?.calls ?? 0);
    return Number.isFinite(calls) ? calls : 0;
  }

  async publishState(enabled: boolean, state: object | undefined): Promise<void> {
    const token = this.accessToken;
    if (!enabled && token !== undefined) return this.withdraw(token);
    const sb = await this.backend.getSupabase();
    this.followSession(sb);
    const { error } = await sb.rpc('remote_publish_state', { p_enabled: enabled, p_state: state ?? {} });
    if (error) throw error;
  }

  /**
   * The withdrawal may come from a page that is closing, where the client's own waits for its stored session never end:
   * the request leaves at once, with the token it last had, and outlives the page.
   */
  private async withdraw(token: string): Promise<void> {
    const { supabaseUrl, supabaseAnonKey } = this.backend.settings;
    const res = await fetch(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/remote_publish_state`, {
      method: 'POST',
      keepalive: true,
      headers: { apikey: supabaseAnonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_enabled: false, p_state: {} }),
    });
    if (!res.ok) throw new Error(`the state was not withdrawn (HTTP ${res.status})`);
  }

  private followSession(sb: SupabaseClient): void {
    if (this.followingSession || typeof sb.auth.onAuthStateChange !== 'function') return;
    this.followingSession = true;
    let known = false;
    let userId: string | undefined;
    sb.auth.onAuthStateChange((_event, session) => {
      this.accessToken = session?.access_token ?? undefined;
      const next = session?.user?.id ?? undefined;
      const changed = known && next !== userId;
      known = true;
      userId = next;
      // after the client's own handling of the event, which holds its session lock while it tells its listeners
      if (changed) setTimeout(() => this.userListeners.forEach((listener) => listener()), 0);
    });
  }

  /** Tells when the signed-in user changes: a sign-in, a sign-out, or another account. */
  onUserChange(listener: () => void): () => void {
    this.userListeners.add(listener);
    void this.backend.getSupabase().then(
      (sb) => this.followSession(sb),
      () => undefined,
    );
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** The name of the user's broadcast channel, "" when there is none. */
  async myChannel(): Promise<string> {
    const sb = await this.backend.getSupabase();
    const { data, error } = await sb.rpc('my_channel');
    if (error) throw error;
    return typeof data === 'string' ? data : '';
  }

  /** The signed-in user's id from the saved session, without a network call. */
  async currentUserId(): Promise<string | undefined> {
    const sb = await this.backend.getSupabase();
    const { data } = await sb.auth.getSession();
    return data.session?.user?.id ?? undefined;
  }

  /** Joins "rig:{channel}", which only its owner may join, with the sender's own messages not echoed back. */
  async openBroadcast(channel: string): Promise<RemoteBroadcast> {
    const sb = await this.backend.getSupabase();
    const ch = sb.channel(`rig:${channel}`, { config: { private: true, broadcast: { self: false } } });
    let joined = false;
    ch.subscribe((status) => {
      joined = status === 'SUBSCRIBED';
    });
    return {
      send(event, payload) {
        // before the join supabase-js would fall back to a REST call of its own; the next tick sends again anyway
        if (joined) void ch.send({ type: 'broadcast', event, payload }).catch(() => undefined);
      },
      close: () => {
        joined = false;
        void sb.removeChannel(ch).catch(() => undefined);
      },
    };
  }

  /**
   * Claims and runs each new command of the user: Realtime inserts at once, and a poll every 2500 ms over the last
   * 6000 ms for what Realtime missed. Answers the stop.
   */
  listen(userId: string, handler: RemoteHandler): () => void {
    const seen = new Set<string>();
    let stopped = false;
    let sb: SupabaseClient | undefined;
    let channel: RealtimeChannel | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;

    const claim = async (id: unknown): Promise<void> => {
      if (stopped || typeof id !== 'string' || id === '' || seen.has(id) || !sb) return;
      const client = sb;
      seen.add(id);
      if (seen.size > SEEN_LIMIT) seen.clear();
      let row: RemoteCommandRow;
      try {
        const { data, error } = await client.rpc('remote_claim', { p_id: id });
        const first: unknown = Array.isArray(data) ? data[0] : data;
        // not this instance's to run: another one won it, it expired, or the backend did not answer
        if (error || !isRecord(first) || typeof first.id !== 'string') return;
        row = first as unknown as RemoteCommandRow;
      } catch {
        return;
      }
      let answer: RemoteAnswer;
      try {
        answer = await handler(row);
      } catch (err) {
        answer = { ok: false, error: messageOf(err) };
      }
      const finish = async (state: object | undefined): Promise<string | undefined> => {
        const args: Record<string, unknown> = {
          p_id: row.id,
          p_ok: answer.ok,
          p_result: answer.ok ? (answer.result ?? null) : null,
          p_error: answer.ok ? null : answer.error,
        };
        if (state !== undefined) args.p_state = state;
        try {
          const { error } = await client.rpc('remote_finish', args);
          return error ? error.message : undefined;
        } catch (err) {
          return messageOf(err);
        }
      };
      let failure = await finish(answer.state);
      if (failure !== undefined && answer.state !== undefined) {
        // the state goes out on its own and the answer once more without it (a backend without the combined call)
        void this.publishState(true, answer.state).catch(() => undefined);
        failure = await finish(undefined);
      }
      if (failure !== undefined) this.warn('remote command could not be finished', failure);
    };

    const pollOnce = async (): Promise<void> => {
      if (stopped || !sb) return;
      let ids: string[] = [];
      try {
        const { data, error } = await sb
          .from('remote_commands')
          .select('id')
          .eq('user_id', userId)
          .eq('status', 'pending')
          .gt('created_at', new Date(this.now() - POLL_WINDOW_MS).toISOString())
          .order('created_at', { ascending: true })
          .limit(POLL_BATCH);
        if (error || !Array.isArray(data)) return;
        ids = (data as { id?: unknown }[]).map((r) => r.id).filter((v): v is string => typeof v === 'string');
      } catch {
        return;
      }
      for (const id of ids) await claim(id);
    };

    void this.backend.getSupabase().then(
      (client) => {
        if (stopped) return;
        sb = client;
        channel = client
          .channel(`remote-${userId}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'remote_commands', filter: `user_id=eq.${userId}` }, (payload) => {
            void claim((payload.new as { id?: unknown } | undefined)?.id);
          })
          .subscribe();
        poll = setInterval(() => void pollOnce(), POLL_INTERVAL_MS);
      },
      (err: unknown) => this.warn('remote commands are not listened to', messageOf(err)),
    );

    return () => {
      stopped = true;
      clearInterval(poll);
      poll = undefined;
      if (sb && channel) void sb.removeChannel(channel).catch(() => undefined);
      channel = undefined;
    };
  }
}

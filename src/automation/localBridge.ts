// The page's side of the desktop host's loopback API: the local token, the published state and the commands received.
import { config } from '../config';
import { LOCAL_API_TOKEN_KEY, type CredentialStore } from '../platform/credentials';
import type { AutomationState, CommandAnswer } from './executor';
import type { LocalApiHost, HostCommandId, Unlisten } from './host';

export const LOCAL_PUBLISH_INTERVAL_MS = 250;
/** Latin letters and digits without I, O, l, 0 and 1. */
export const TOKEN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const TOKEN_RANDOM_CHARS = 24;
/** Bytes at or above this would make the first letters likelier than the rest, so they are drawn again. */
const TOKEN_BYTE_LIMIT = 256 - (256 % TOKEN_ALPHABET.length);

export type RandomFill = (bytes: Uint8Array) => Uint8Array;
const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** A new token: the prefix, then 24 characters of the alphabet, each from an unbiased random byte. */
export function makeLocalToken(prefix: string, fill: RandomFill = cryptoFill): string {
  let out = prefix;
  let left = TOKEN_RANDOM_CHARS;
  while (left > 0) {
    const bytes = fill(new Uint8Array(left + 8));
    for (const b of bytes) {
      if (left === 0) break;
      if (b >= TOKEN_BYTE_LIMIT) continue;
      out += TOKEN_ALPHABET[b % TOKEN_ALPHABET.length];
      left--;
    }
  }
  return out;
}

export type LocalCommandHandler = (action: string, args: Record<string, unknown>) => Promise<CommandAnswer>;

export interface LocalBridgeOptions {
  /** The host, or undefined outside the desktop host (every operation then does nothing). */
  host: LocalApiHost | undefined;
  credentials: CredentialStore;
  tokenPrefix?: string;
  fill?: RandomFill;
  now?: () => number;
  warn?: (...parts: unknown[]) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCommandId = (v: unknown): v is HostCommandId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const messageOf = (err: unknown): string =>
  err instanceof Error && err.message !== '' ? err.message : typeof err === 'string' && err !== '' ? err : 'The app hit an error running that.';

/** Swallows both a throw and a rejection: a failed call to the host never stops the caller. */
function quietly(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // the host is gone; the next publication or command tries again
  }
}

export class LocalBridge {
  private readonly host: LocalApiHost | undefined;
  private readonly credentials: CredentialStore;
  private readonly prefix: string;
  private readonly fill: RandomFill;
  private readonly now: () => number;
  private readonly warn: (...parts: unknown[]) => void;
  private token: Promise<string> | undefined;

  constructor(options: LocalBridgeOptions) {
    this.host = options.host;
    this.credentials = options.credentials;
    this.prefix = options.tokenPrefix ?? config.localTokenPrefix;
    this.fill = options.fill ?? cryptoFill;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? console.warn;
  }

  get inHost(): boolean {
    return this.host !== undefined;
  }

  /** The token, created and stored the first time; one answer for every caller of this run. */
  getLocalToken(): Promise<string> {
    this.token ??= this.loadToken().catch((err: unknown) => {
      this.token = undefined;
      throw err;
    });
    return this.token;
  }

  private async loadToken(): Promise<string> {
    const stored = await this.credentials.get(LOCAL_API_TOKEN_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const token = makeLocalToken(this.prefix, this.fill);
    try {
      await this.credentials.set(LOCAL_API_TOKEN_KEY, token);
    } catch {
      // never the token itself in the log
      this.warn('local API token could not be stored; scripts will need the new one after a restart');
    }
    return token;
  }

  /**
   * Configures the host with the token and answers every "local:command" with the handler's answer. The stop may
   * come before the start has finished: then nothing more is sent and the listener goes as soon as it exists.
   */
  startLocalBridge(handler: LocalCommandHandler): () => void {
    const host = this.host;
    if (!host) return () => {};
    let stopped = false;
    let unlisten: Unlisten | undefined;

    const onCommand = (payload: unknown): void => {
      if (stopped || !isRecord(payload) || !isCommandId(payload.id)) return;
      const id = payload.id;
      const action = typeof payload.action === 'string' ? payload.action : String(payload.action ?? '');
      const args = isRecord(payload.args) ? payload.args : {};
      void (async () => {
        let result: CommandAnswer;
        try {
          result = await handler(action, args);
        } catch (err) {
          result = { ok: false, error: messageOf(err) };
        }
        quietly(() => host.callHost('local_command_result', { id, result }));
      })();
    };

    const begin = async (): Promise<void> => {
      // listen before configuring, so the first command the host accepts already has a listener
      try {
        const got = await host.onHostEvent('local:command', onCommand);
        if (stopped) got();
        else unlisten = got;
      } catch {
        return;
      }
      let token: string;
      try {
        token = await this.getLocalToken();
      } catch {
        this.warn('local API token unavailable; the local interface refuses commands until the next start');
        return;
      }
      if (!stopped) quietly(() => host.callHost('local_configure', { token }));
    };
    void begin();

    return () => {
      stopped = true;
      const u = unlisten;
      unlisten = undefined;
      try {
        u?.();
      } catch {
        // the host is gone; nothing is listening any more anyway
      }
    };
  }

  /** Hands the host the state to serve (or withdraws it); failures are ignored. */
  publishLocalState(enabled: boolean, state: AutomationState | undefined): void {
    const host = this.host;
    if (!host) return;
    const updatedAt = new Date(this.now()).toISOString();
    quietly(() => host.callHost('local_publish_state', { enabled, state: state ?? {}, updatedAt }));
  }

  /** The address of the host's GET /state, on the port it really listens on; undefined outside the host or when it cannot say. */
  async stateAddress(): Promise<string | undefined> {
    if (!this.host) return undefined;
    try {
      const info = await this.host.callHost('local_info', {});
      const port = typeof info === 'object' && info !== null ? (info as { apiPort?: unknown }).apiPort : undefined;
      return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? `http://127.0.0.1:${port}/state` : undefined;
    } catch {
      return undefined;
    }
  }

  /** How many local HTTP calls the host has served; 0 outside the host or when it cannot say. */
  async localCallCount(): Promise<number> {
    if (!this.host) return 0;
    try {
      const n = await this.host.callHost('local_call_count', {});
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  }
}

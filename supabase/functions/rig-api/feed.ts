// The changes of remote_commands over Realtime, one connection per function instance: the part of the channel
// protocol (vsn 2.0.0, JSON arrays) that a postgres_changes subscription needs, with heartbeats and reconnects.
import type { ChangeFeed, CommandOutcome, CommandStatus } from './wait.ts';

/**
 * In order: join ref, message ref, topic, event, payload. receive drops arrays of any other
 * length.
 */
type Message = [string | null, string | null, string, string, unknown];

export interface FeedOptions {
  /** The WebSocket constructor; the platform's by default. */
  WebSocket?: typeof WebSocket;
  heartbeatMs?: number;
  /** First wait before reconnecting; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  log?: (line: string) => void;
}

const TOPIC = 'realtime:rig-api-command-changes';
const STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'done', 'failed', 'expired']);

/**
 * Arrays are turned away explicitly because typeof calls them objects too.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The command id and outcome of one postgres_changes payload, or null when it is not a whole command row. */
export function commandChange(payload: unknown): { id: string; outcome: CommandOutcome } | null {
  const data = record(record(payload)?.data);
  const row = record(data?.record);
  if (!data || !row || data.table !== 'remote_commands' || typeof row.id !== 'string' || typeof row.status !== 'string') return null;
  // An unfamiliar status is dropped here, which is what makes the cast to CommandStatus below
  // hold.
  if (!STATUSES.has(row.status)) return null;
  // Realtime leaves out large values of big rows: such an answer is left to the next check, never read as empty.
  if ((row.status === 'done' && !('result' in row)) || (row.status === 'failed' && !('error' in row))) return null;
  return {
    id: row.id,
    outcome: { status: row.status as CommandStatus, result: row.result ?? null, error: typeof row.error === 'string' ? row.error : null },
  };
}

/**
 * Control runs from start through connect and join to subscribe, which the server's ok reply
 * triggers. Failures on an open connection just close the socket; its onclose then does the
 * cleanup and plans the reconnect, so there is one way back.
 */
export class RealtimeFeed implements ChangeFeed {
  private socket: WebSocket | null = null;
  private listeners: Array<(id: string, outcome: CommandOutcome) => void> = [];
  private started = false;
  private stopped = false;
  /**
   * True only between an accepted join and the next drop; an open socket alone is not enough.
   */
  private subscribed = false;
  private ref = 0;
  private joinRef: string | null = null;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private reconnect: ReturnType<typeof setTimeout> | undefined;
  /**
   * The ref of the heartbeat still unanswered, or null when none is.
   */
  private awaitingBeat: string | null = null;
  private backoff: number;
  private readonly readyWaiters: Array<() => void> = [];

  constructor(
    private readonly baseUrl: string,
    private readonly key: string,
    private readonly options: FeedOptions = {},
  ) {
    this.backoff = options.reconnectMs ?? 1000;
  }

  get live(): boolean {
    return this.subscribed;
  }

  /**
   * Listeners stay registered across reconnects, and there is no way to remove one.
   */
  onChange(listener: (id: string, outcome: CommandOutcome) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Only the first call connects; later connections come from the reconnect timer. After stop it
   * does nothing.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.connect();
  }

  /** Resolves once subscribed, or after `timeoutMs` whatever happened. */
  ready(timeoutMs: number): Promise<boolean> {
    this.start();
    if (this.subscribed) return Promise.resolve(true);
    return new Promise((resolve) => {
      // On timeout this answers false if still not subscribed. The waiter stays in the list, but
      // resolving a settled promise later has no effect.
      const timer = setTimeout(() => resolve(this.subscribed), timeoutMs);
      this.readyWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * Final: the flag is set first, so connect and later refuse from then on. A ready call still
   * waiting ends by its own timeout.
   */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.reconnect);
    this.drop();
  }

  private url(): string {
    // Only the leading "http" is replaced, so https becomes wss and http becomes ws. Trailing
    // slashes go, or the path would start with two.
    const base = this.baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws');
    return `${base}/realtime/v1/websocket?apikey=${encodeURIComponent(this.key)}&vsn=2.0.0`;
  }

  /**
   * Joins and heartbeats share one counter that is not reset on reconnect, so a ref is not reused
   * within this feed.
   */
  private nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }

  /**
   * Ready state 1 is open. In any other state the message is dropped, not queued; join runs from
   * onopen for that reason.
   */
  private send(msg: Message): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(msg));
  }

  private connect(): void {
    if (this.stopped) return;
    const Socket = this.options.WebSocket ?? WebSocket;
    let socket: WebSocket;
    try {
      socket = new Socket(this.url());
    } catch (err) {
      this.options.log?.(`rig-api change feed: ${err instanceof Error ? err.message : String(err)}`);
      this.later();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.join();
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      // drop clears the field before closing, so the close event of a socket given up on purpose
      // stops here. Otherwise it could tear down a newer connection.
      if (this.socket !== socket) return;
      this.drop();
      this.later();
    };
    // Reconnecting is left to onclose, so an error followed by a close plans one retry, not two.
    socket.onerror = () => socket.close();
  }

  private join(): void {
    this.joinRef = this.nextRef();
    const payload: Record<string, unknown> = {
      config: {
        broadcast: { self: false, ack: false },
        presence: { key: '' },
        postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'remote_commands' }],
        private: false,
      },
    };
    // Legacy service keys are JWTs and authorize the subscription; the newer opaque secret keys do it as apikey alone.
    if (this.key.split('.').length === 3) payload.access_token = this.key;
    // The join's ref serves as join ref and message ref alike; receive recognises the answer by
    // it.
    this.send([this.joinRef, this.joinRef, TOPIC, 'phx_join', payload]);
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs ?? 25_000);
  }

  private beat(): void {
    // no answer to the last one: the connection is dead even if the socket has not noticed
    if (this.awaitingBeat) {
      // With the default 25 s, a beat sent at 25 s and not answered closes the socket at 50 s.
      this.socket?.close();
      return;
    }
    this.awaitingBeat = this.nextRef();
    this.send([null, this.awaitingBeat, 'phoenix', 'heartbeat', {}]);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 5) return;
    const [, ref, topic, event, payload] = msg as Message;
    if (topic === 'phoenix' && event === 'phx_reply' && ref === this.awaitingBeat) {
      this.awaitingBeat = null;
      return;
    }
    if (topic !== TOPIC) return;
    const body = record(payload);
    if (event === 'phx_reply' && ref === this.joinRef) {
      if (body?.status === 'ok') this.subscribe();
      else {
        // A refused join is retried too, with growing waits, because only subscribe resets the
        // backoff.
        this.options.log?.(`rig-api change feed refused: ${JSON.stringify(body?.response ?? null)}`);
        this.socket?.close();
      }
      return;
    }
    // This can arrive after the join was accepted; closing leads to drop, which takes live back to
    // false.
    if (event === 'system' && body?.status === 'error') {
      this.options.log?.(`rig-api change feed: ${String(body.message ?? 'subscription failed')}`);
      this.socket?.close();
      return;
    }
    if (event === 'phx_error' || event === 'phx_close') {
      this.socket?.close();
      return;
    }
    if (event === 'postgres_changes') {
      const change = commandChange(payload);
      if (change) for (const listener of this.listeners) listener(change.id, change.outcome);
    }
  }

  private subscribe(): void {
    this.subscribed = true;
    this.backoff = this.options.reconnectMs ?? 1000;
    // splice empties the list first, so each waiter is called once and not again after a
    // reconnect.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  private drop(): void {
    this.subscribed = false;
    this.awaitingBeat = null;
    clearInterval(this.heartbeat);
    const socket = this.socket;
    this.socket = null;
    // States 0 and 1 are connecting and open; a socket already closing or closed is left alone.
    if (socket && socket.readyState < 2) socket.close();
  }

  private later(): void {
    if (this.stopped) return;
    clearTimeout(this.reconnect);
    this.reconnect = setTimeout(() => this.connect(), this.backoff);
    // The default waits run 1, 2, 4, 8 and 16 s, then stay at 30 s, since 32 is over the cap.
    this.backoff = Math.min(this.backoff * 2, this.options.maxReconnectMs ?? 30_000);
  }
}

// The host channel over the WebSocket of the desktop host that served this page.
import {
  HOST_AUTH_FAILED,
  HOST_CHANNEL_LOST,
  HOST_COMMANDS,
  PAGE_IN_USE_CODE,
  parseHostMessage,
  type DesktopHostGlobal,
  type HostArgs,
  type HostTransport,
  type HelloMessage,
  type HostEventHandler,
  type InvokeMessage,
} from './host';

/** The part of a WebSocket this channel uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface HostSocketOptions {
  /** ws:// address of the host's socket. */
  url: string;
  /** Proven in the first message, never put in the address; empty when this page was given none. */
  secret: string;
  createSocket?: SocketFactory;
  /** Wait before opening again after the host went away while events are listened to. */
  reconnectMs?: number;
}

export const HOST_UNREACHABLE = 'The desktop host is not reachable.';
export const HOST_CLOSED = 'The desktop host closed the connection.';
export const HOST_REFUSED = 'The desktop host did not accept this window. Open Redodur from the desktop app.';
export const HOST_IN_USE = 'Redodur is open in another window.';
/**
 * Same number as WebSocket.OPEN, kept here so that a socket from another factory needs no global
 * WebSocket.
 */
const OPEN = 1;
const DEFAULT_RECONNECT_MS = 1000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export class HostSocket implements HostTransport {
  private socket: SocketLike | undefined;
  private opening: Promise<SocketLike> | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<HostEventHandler>>();
  private nextId = 1;
  private closed = false;
  private everOpened = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private secret: string;
  // A refused secret is not tried again: only a new one (a newer launch page) opens the socket.
  private refused: boolean;
  // The host keeps the local token in memory only, so a host that came back is told it again.
  private lastConfigure: HostArgs | undefined;
  // another window owns the host: calls fail at once and only the retry timer knocks again
  private inUse = false;
  private readonly ownershipListeners = new Set<(owner: boolean) => void>();
  private readonly createSocket: SocketFactory;
  private readonly reconnectMs: number;

  constructor(private readonly options: HostSocketOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.reconnectMs = options.reconnectMs ?? DEFAULT_RECONNECT_MS;
    this.secret = options.secret;
    this.refused = options.secret === '';
  }

  /** Whether the host refused this page's secret (or it has none). */
  get secretRefused(): boolean {
    return this.refused;
  }

  /** Takes a new secret; a page the host had refused connects again with it. */
  useSecret(secret: string): void {
    if (secret === '' || secret === this.secret) return;
    this.secret = secret;
    if (!this.refused) return;
    this.refused = false;
    this.scheduleReconnect();
  }

  /**
   * False during the handshake too, because the socket field is filled only in onopen.
   */
  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** True unless another window of the app owns the host. */
  get owner(): boolean {
    return !this.inUse;
  }

  watchOwnership(listener: (owner: boolean) => void): () => void {
    this.ownershipListeners.add(listener);
    listener(!this.inUse);
    return () => {
      this.ownershipListeners.delete(listener);
    };
  }

  async callHost<T = unknown>(command: string, args: HostArgs = {}): Promise<T> {
    if (command === HOST_COMMANDS.localConfigure) this.lastConfigure = args;
    if (this.inUse && !this.connected) throw new Error(HOST_IN_USE);
    const socket = await this.open();
    const id = this.nextId++;
    const message: InvokeMessage = { type: 'invoke', id, command, args };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        socket.send(JSON.stringify(message));
      } catch {
        this.pending.delete(id);
        reject(new Error(HOST_UNREACHABLE));
      }
    });
  }

  async onHostEvent<T = unknown>(event: string, handler: HostEventHandler<T>): Promise<() => void> {
    // while another window owns the host the subscription waits here; the retry brings the socket back
    if (!this.inUse) {
      try {
        await this.open();
      } catch (err) {
        if (!this.inUse) throw err;
      }
    }
    const set = this.listeners.get(event) ?? new Set<HostEventHandler>();
    const fn = handler as HostEventHandler;
    set.add(fn);
    this.listeners.set(event, set);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(event);
    };
  }

  /** Closes the channel for good. */
  close(): void {
    // Set first, so a close event fired by the call below cannot schedule a reconnect.
    this.closed = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    // Rejects the calls in flight and clears the field; a close event that comes later then fails
    // the identity check, and host:lost is not sent.
    this.dropSocket();
  }

  private open(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new Error(HOST_CLOSED));
    if (this.refused) return Promise.reject(new Error(HOST_REFUSED));
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.createSocket(this.options.url);
      } catch {
        this.opening = undefined;
        reject(new Error(HOST_UNREACHABLE));
        return;
      }
      let settled = false;
      socket.onopen = () => {
        // the host answers nothing before this proof
        const hello: HelloMessage = { type: 'hello', secret: this.secret };
        try {
          socket.send(JSON.stringify(hello));
        } catch {
          socket.close();
        }
      };
      socket.onmessage = (ev) => {
        if (settled) return this.onMessage(ev.data);
        if (parseHostMessage(typeof ev.data === 'string' ? ev.data : String(ev.data))?.type !== 'welcome') return;
        settled = true;
        this.opening = undefined;
        const again = this.everOpened;
        this.everOpened = true;
        this.socket = socket;
        resolve(socket);
        // the host welcomes only the window that owns it; one that waited is told what it asked for meanwhile
        const tookOver = this.inUse;
        this.setInUse(false);
        if ((again || tookOver) && this.lastConfigure) this.sendQuietly(socket, HOST_COMMANDS.localConfigure, this.lastConfigure);
      };
      socket.onerror = () => undefined;
      socket.onclose = (ev) => {
        if (ev?.code === PAGE_IN_USE_CODE) {
          settled = true;
          this.opening = undefined;
          reject(new Error(HOST_IN_USE));
          if (this.socket === socket) this.dropSocket(HOST_IN_USE);
          this.setInUse(true);
          this.scheduleReconnect();
          return;
        }
        if (!settled) {
          settled = true;
          this.opening = undefined;
          if (ev?.code === HOST_AUTH_FAILED) {
            this.refused = true;
            reject(new Error(HOST_REFUSED));
            return;
          }
          reject(new Error(HOST_UNREACHABLE));
          this.scheduleReconnect();
          return;
        }
        if (this.socket === socket) {
          this.dropSocket();
          this.scheduleReconnect();
          this.deliver(HOST_CHANNEL_LOST, {});
        }
      };
    });
    return this.opening;
  }

  private sendQuietly(socket: SocketLike, command: string, args: HostArgs): void {
    const id = this.nextId++;
    this.pending.set(id, { resolve: () => undefined, reject: () => undefined });
    try {
      socket.send(JSON.stringify({ type: 'invoke', id, command, args } satisfies InvokeMessage));
    } catch {
      this.pending.delete(id);
    }
  }

  private dropSocket(reason = HOST_CLOSED): void {
    this.socket = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
  }

  private setInUse(inUse: boolean): void {
    if (this.inUse === inUse) return;
    this.inUse = inUse;
    for (const fn of [...this.ownershipListeners]) {
      try {
        fn(!inUse);
      } catch (err) {
        console.warn('host ownership listener failed:', err);
      }
    }
  }

  // Events are only heard on an open socket, so one is kept open while anybody listens; a window turned away knocks
  // again whether or not anything listens, so it takes over as soon as the owner has gone.
  private scheduleReconnect(): void {
    if (this.closed || this.refused || (this.listeners.size === 0 && !this.inUse) || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open().catch(() => undefined);
    }, this.reconnectMs);
  }

  private deliver(event: string, payload: unknown): void {
    // Iterates a copy, so handlers may add or remove listeners meanwhile; one removed during the
    // round still gets this event.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.warn('host event handler failed:', err);
      }
    }
  }

  private onMessage(data: unknown): void {
    const message = parseHostMessage(typeof data === 'string' ? data : String(data));
    if (!message) return;
    if (message.type === 'welcome') return;
    if (message.type === 'event') {
      // the host cannot speak for the channel itself
      if (message.event !== HOST_CHANNEL_LOST) this.deliver(message.event, message.payload);
      return;
    }
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (message.ok) p.resolve(message.result);
    else p.reject(new Error(message.error));
  }
}

/** The channel to the host that served this page, on the page's own address, proving `secret`. */
export function hostSocketFor(
  global: DesktopHostGlobal,
  location: { protocol: string; host: string },
  secret: string,
  createSocket?: SocketFactory,
): HostSocket {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new HostSocket({ url: `${scheme}://${location.host}${global.socketPath}`, secret, createSocket });
}

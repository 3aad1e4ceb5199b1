// The desktop host's channel: call a host command by name with one argument record, listen to a host event by name.
// The message shapes below are the whole wire format between the page and desktop/; both sides import them from here.

/** Commands the host answers. */
export const HOST_COMMANDS = {
  bleInit: 'ble_init',
  bleScanStart: 'ble_scan_start',
  bleScanStop: 'ble_scan_stop',
  bleConnect: 'ble_connect',
  bleDisconnect: 'ble_disconnect',
  bleStartNotifications: 'ble_start_notifications',
  bleStopNotifications: 'ble_stop_notifications',
  bleWrite: 'ble_write',
  bleRead: 'ble_read',
  localConfigure: 'local_configure',
  localPublishState: 'local_publish_state',
  localCommandResult: 'local_command_result',
  localCallCount: 'local_call_count',
  localInfo: 'local_info',
  updateCheck: 'update_check',
  updateDownload: 'update_download',
  restart: 'plugin:process|restart',
  credentialsGet: 'credentials_get',
  credentialsSet: 'credentials_set',
  credentialsRemove: 'credentials_remove',
  credentialsStore: 'credentials_store',
} as const;

export type HostCommand = (typeof HOST_COMMANDS)[keyof typeof HOST_COMMANDS];

/** Events the host sends. */
export const HOST_EVENTS = {
  bleScan: 'ble:scan',
  bleNotify: 'ble:notify',
  bleDisconnected: 'ble:disconnected',
  localCommand: 'local:command',
  updateProgress: 'update:progress',
} as const;

export type HostEvent = (typeof HOST_EVENTS)[keyof typeof HOST_EVENTS];

/**
 * Sent by the page's own channel, never by the host, when an open connection to the host drops: a host whose last
 * page left has let go of every link, and a restarted one never had them.
 */
export const HOST_CHANNEL_LOST = 'host:lost';

export type HostArgs = Record<string, unknown>;
export type HostEventHandler<T = unknown> = (payload: T) => void;

/** The page's whole transport to the desktop host: any command, any event, and who owns the host. */
export interface HostTransport {
  /** Runs a host command; resolves with its result, rejects with an Error carrying the host's failure text. */
  callHost<T = unknown>(command: string, args?: HostArgs): Promise<T>;
  /** Resolves with the stop function once the host can deliver the event; rejects when the host is unreachable. */
  onHostEvent<T = unknown>(event: string, handler: HostEventHandler<T>): Promise<() => void>;
  /**
   * Tells whether another window of the app owns the host (this page then neither drives the rig nor answers), now
   * and on every change; answers the unsubscribe. Absent where only one page can exist.
   */
  watchOwnership?(listener: (owner: boolean) => void): () => void;
}

// ---- wire format ------------------------------------------------------------------------------------------------

/** Close code and reason of a page socket turned away because another window of the app owns the rig. */
export const PAGE_IN_USE_CODE = 4409;
export const PAGE_IN_USE_REASON = 'in_use';

/** Path of the page's WebSocket on the host's app server. The secret never travels in a URL the browser sends. */
export const HOST_SOCKET_PATH = '/host';
/** Script the host serves before the app's own, which sets `window.redodurHost` (no secret in it). */
export const HOST_SCRIPT_PATH = '/redodur-host.js';
/** Name of the launch page's fragment parameter that hands the page its secret once. */
export const HOST_SECRET_FRAGMENT = 'redodur-secret';
/** Close code of a socket that did not prove the secret in its first message. */
export const HOST_AUTH_FAILED = 4401;

/** Page to host, the first message on a socket: proves the secret. Nothing is answered before it. */
export interface HelloMessage {
  type: 'hello';
  secret: string;
}

/** Host to page: the secret was right; calls are handled from now on. */
export interface WelcomeMessage {
  type: 'welcome';
}

/** Page to host: one command call; `id` is unique per connection. */
export interface InvokeMessage {
  type: 'invoke';
  id: number;
  command: string;
  args: HostArgs;
}

/** Host to page: the answer to one call. */
export type ResultMessage =
  | { type: 'result'; id: number; ok: true; result: unknown }
  | { type: 'result'; id: number; ok: false; error: string };

/** Host to page: one event. */
export interface EventMessage {
  type: 'event';
  event: string;
  payload: unknown;
}

export type HostMessage = ResultMessage | EventMessage | WelcomeMessage;

/** What the host puts on the window of the page it served. */
export interface DesktopHostGlobal {
  /** Path of the WebSocket on the page's own origin. */
  socketPath: string;
}

/** The injected record, or undefined when the value is not one. */
export function readHostGlobal(value: unknown): DesktopHostGlobal | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const socketPath = typeof v.socketPath === 'string' && v.socketPath.startsWith('/') ? v.socketPath : HOST_SOCKET_PATH;
  return { socketPath };
}

export function parseHostMessage(text: string): HostMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null) return undefined;
  const r = m as Record<string, unknown>;
  if (r.type === 'welcome') return { type: 'welcome' };
  if (r.type === 'event' && typeof r.event === 'string') return { type: 'event', event: r.event, payload: r.payload };
  if (r.type === 'result' && typeof r.id === 'number') {
    return r.ok === true
      ? { type: 'result', id: r.id, ok: true, result: r.result }
      : { type: 'result', id: r.id, ok: false, error: typeof r.error === 'string' ? r.error : 'The desktop host failed.' };
  }
  return undefined;
}

// ---- in memory ----------------------------------------------------------------------------------------------------

export type MemoryCommandHandler = (args: HostArgs) => unknown;

/** A host in memory: tests answer commands with handlers and send events with `emit`. */
export class MemoryHost implements HostTransport {
  /** Every call, in order. */
  readonly calls: { command: string; args: HostArgs }[] = [];
  private readonly handlers = new Map<string, MemoryCommandHandler>();
  private readonly listeners = new Map<string, Set<HostEventHandler>>();
  private listenFailures = 0;
  listenCalls = 0;

  /** Answers `command` with the handler's value; a throw or rejection becomes the call's failure. */
  handle(command: string, handler: MemoryCommandHandler): this {
    this.handlers.set(command, handler);
    return this;
  }

  /** The next `count` listen calls fail, as when the host cannot be reached. */
  failListens(count: number): void {
    this.listenFailures = count;
  }

  emit(event: string, payload: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  callsOf(command: string): HostArgs[] {
    return this.calls.filter((c) => c.command === command).map((c) => c.args);
  }

  async callHost<T = unknown>(command: string, args: HostArgs = {}): Promise<T> {
    this.calls.push({ command, args });
    await Promise.resolve();
    const handler = this.handlers.get(command);
    return (handler ? await handler(args) : undefined) as T;
  }

  async onHostEvent<T = unknown>(event: string, handler: HostEventHandler<T>): Promise<() => void> {
    this.listenCalls++;
    await Promise.resolve();
    if (this.listenFailures > 0) {
      this.listenFailures--;
      throw new Error('The desktop host is not reachable.');
    }
    const set = this.listeners.get(event) ?? new Set<HostEventHandler>();
    const fn = handler as HostEventHandler;
    set.add(fn);
    this.listeners.set(event, set);
    return () => {
      set.delete(fn);
    };
  }
}

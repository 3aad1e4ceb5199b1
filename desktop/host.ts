// The desktop host: serves the app, talks to its page over a WebSocket, owns Bluetooth and the loopback HTTP API.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_AUTH_FAILED,
  HOST_COMMANDS,
  HOST_EVENTS,
  HOST_SOCKET_PATH,
  PAGE_IN_USE_CODE,
  PAGE_IN_USE_REASON,
  type EventMessage,
  type HostArgs,
  type InvokeMessage,
  type ResultMessage,
} from '../src/platform/host';
import { AppServer } from './appServer';
import { ConnectionBudget, DEFAULT_MAX_CONNECTIONS } from './connections';
import { removeLaunchPage, writeLaunchPage } from './launch';
import { MemoryHostCredentials, type HostCredentials } from './credentials';
import type { HostBluetooth } from './bluetooth/contract';
import { DEFAULT_API_PORT, LocalApi, type CommandOutcome, type Publication } from './localApi';
import { loopbackHostAllowed, loopbackOrigins, newSecret, sameSecret } from './security';
import { Updater } from './update';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const MAX_CONNECT_TIMEOUT_MS = 120_000;
const MAX_PAGE_MESSAGE_BYTES = 1024 * 1024;
const MAX_TOKEN_LENGTH = 256;
const MAX_WRITE_BYTES = 512;
/** A socket that has not proven the secret by then is closed. */
export const HELLO_TIMEOUT_MS = 5_000;

export interface HostOptions {
  /** Folder of the built app. */
  distDir: string;
  bluetooth: HostBluetooth;
  /** Port of the HTTP API; 0 picks a free one. */
  apiPort?: number;
  /** Port to serve the app on when free (the page's storage belongs to its origin); 0 picks a free one. */
  appPort?: number;
  commandTimeoutMs?: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs?: number;
  /** The update server's manifest address; none turns the update check off. */
  updateManifestUrl?: string;
  /** This build's version, compared with the manifest's. */
  version?: string;
  /** Where downloaded updates go. */
  downloadDir?: string;
  /** The page secret; a restarted host keeps its predecessor's, so an open page reconnects. */
  secret?: string;
  /** Restarts the application; called after the page got its answer. */
  onRestart?: () => void;
  /** Where the page's secrets are kept; none keeps them for this run only. */
  credentials?: HostCredentials;
  /** Open connections of both ports together (idle ones make room for new ones). */
  maxConnections?: number;
  /** Time a page socket has to prove the secret. */
  helloTimeoutMs?: number;
  /** An event stream that takes nothing for this long is dropped. */
  eventStallMs?: number;
  log?: (line: string) => void;
}

interface Page {
  id: number;
  socket: WebSocket;
}

/**
 * A command handed to a page and not yet answered. It keeps its page so that only that page can
 * answer it, and so that it fails when that page closes.
 */
interface PendingCommand {
  page: Page;
  resolve: (outcome: CommandOutcome) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(args: HostArgs, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw new Error(`"${key}" must be a non-empty text.`);
  return v;
}

/**
 * Lower case gives one spelling per UUID, whatever the page sends.
 */
const uuid = (args: HostArgs, key: string): string => text(args, key).toLowerCase();

function bytesArg(args: HostArgs): Uint8Array {
  const v = args.value;
  if (!Array.isArray(v) || v.length > MAX_WRITE_BYTES || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new Error('"value" must be a list of numbers 0 to 255.');
  }
  return Uint8Array.from(v as number[]);
}

export class DesktopHost {
  readonly secret: string;
  readonly api: LocalApi;
  readonly app: AppServer;
  readonly updater: Updater;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
  readonly connections: ConnectionBudget;
  private readonly unproven = new Set<WebSocket>();
  private launchPage: string | undefined;
  private readonly pages = new Set<Page>();
  private nextPageId = 1;
  private token: string | undefined;
  private commandPage: Page | undefined;
  private published: { publication: Publication; page: Page } | undefined;
  private nextCommandId = 1;
  private readonly pendingCommands = new Map<string, PendingCommand>();
  private readonly links = new Set<string>();
  private scanning = false;
  /** The release of the last owner's links; the next page's Bluetooth commands wait for it. */
  private released: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly credentials: HostCredentials;

  constructor(private readonly options: HostOptions) {
    this.secret = options.secret ?? newSecret();
    this.credentials = options.credentials ?? new MemoryHostCredentials();
    this.log = options.log ?? ((line) => console.log(line));
    this.connections = new ConnectionBudget(options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
    this.api = new LocalApi({
      port: options.apiPort ?? DEFAULT_API_PORT,
      budget: this.connections,
      eventStallMs: options.eventStallMs,
      appOrigins: () => loopbackOrigins(this.app.port),
      commandTimeoutMs: options.commandTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
      backend: {
        token: () => this.token,
        enabled: () => this.published !== undefined,
        pageConnected: () => this.commandPage !== undefined && this.pages.has(this.commandPage),
        publication: () => this.published?.publication,
        runCommand: (action, args, timeoutMs) => this.runCommand(action, args, timeoutMs),
      },
    });
    this.app = new AppServer(options.distDir, this.connections, options.requestTimeoutMs);
    this.app.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.updater = new Updater({
      manifestUrl: options.updateManifestUrl,
      version: options.version ?? '0.0.0',
      downloadDir: options.downloadDir,
      onProgress: (received, total) => this.broadcast(HOST_EVENTS.updateProgress, { received, total }),
    });
  }

  get apiPort(): number {
    return this.api.boundPort;
  }

  get appPort(): number {
    return this.app.port;
  }

  /** The page's address. */
  get appUrl(): string {
    return `http://127.0.0.1:${this.app.port}/`;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Writes this launch's launch page into a folder only the user can read; the browser is opened on its address. */
  writeLaunchPage(dir: string): string {
    removeLaunchPage(this.launchPage);
    const page = writeLaunchPage(dir, this.appUrl, this.secret);
    this.launchPage = page.path;
    return page.url;
  }

  async start(): Promise<this> {
    // The API comes first because the app server is told its port, which is known only after
    // binding when port 0 was asked for.
    const apiPort = await this.api.listen();
    try {
      await this.app.listen(this.options.appPort ?? 0, [apiPort, DEFAULT_API_PORT]);
    } catch (err) {
      // A failed start must not leave the API port taken.
      await this.api.close();
      throw err;
    }
    return this;
  }

  async stop(): Promise<void> {
    for (const pending of this.pendingCommands.values()) pending.resolve({ kind: 'error', code: 'page_gone' });
    this.pendingCommands.clear();
    for (const page of this.pages) page.socket.terminate();
    this.pages.clear();
    for (const ws of this.unproven) ws.terminate();
    this.unproven.clear();
    removeLaunchPage(this.launchPage);
    this.launchPage = undefined;
    this.sockets.close();
    await Promise.all([this.api.close(), this.app.close(), this.options.bluetooth.close().catch(() => undefined)]);
  }

  // ---- page channel -------------------------------------------------------------------------------------------

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== HOST_SOCKET_PATH) return refuse('404 Not Found');
    const originOk = loopbackOrigins(this.app.port).includes(String(req.headers.origin ?? ''));
    if (!loopbackHostAllowed(req.headers.host, this.app.port) || !originOk) return refuse('403 Forbidden');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.awaitHello(ws, socket));
  }

  /** Nothing is answered until the first message proves the secret; a wrong one, or none in time, closes with 4401. */
  private awaitHello(ws: WebSocket, raw: Duplex): void {
    this.unproven.add(ws);
    const fail = (): void => {
      this.log('a page socket closed: it did not prove the secret');
      ws.close(HOST_AUTH_FAILED, 'unauthorized');
    };
    const timer = setTimeout(fail, this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    ws.on('error', () => undefined);
    ws.once('close', () => {
      clearTimeout(timer);
      this.unproven.delete(ws);
    });
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      if (!this.unproven.delete(ws)) return;
      let hello: unknown;
      try {
        hello = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        hello = undefined;
      }
      if (!isRecord(hello) || hello.type !== 'hello' || !sameSecret(hello.secret, this.secret)) return fail();
      // only the page that owns the rig is welcomed
      if (this.refusedWhileOwned(ws)) return;
      this.connections.hold(raw as Socket);
      ws.send(JSON.stringify({ type: 'welcome' }));
      this.attach(ws);
    });
  }

  private attach(socket: WebSocket): void {
    const page: Page = { id: this.nextPageId++, socket };
    this.pages.add(page);
    this.log(`page ${page.id} connected`);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onPageMessage(page, data.toString());
    });
    socket.on('close', () => this.detach(page));
    // An 'error' event without a listener would throw and end the process; the cleanup follows in
    // 'close'.
    socket.on('error', () => undefined);
  }

  /**
   * One page owns the rig: while it lives, another window is turned away (it retries and takes over once the owner
   * has gone), so only one page publishes, answers commands and holds the rig's link.
   */
  private refusedWhileOwned(socket: WebSocket): boolean {
    const owner = this.pages.values().next().value;
    if (owner === undefined) return false;
    this.log(`page refused: page ${owner.id} owns the rig`);
    socket.close(PAGE_IN_USE_CODE, PAGE_IN_USE_REASON);
    return true;
  }

  private detach(page: Page): void {
    if (!this.pages.delete(page)) return;
    this.log(`page ${page.id} closed`);
    if (this.commandPage === page) this.commandPage = undefined;
    // A closed page no longer vouches for the state it published.
    if (this.published?.page === page) {
      this.published = undefined;
      this.api.publish(undefined);
    }
    for (const [id, pending] of this.pendingCommands) {
      if (pending.page !== page) continue;
      this.pendingCommands.delete(id);
      pending.resolve({ kind: 'error', code: 'page_gone' });
    }
    // Nobody is left to drive the rig: let go of it.
    if (this.pages.size === 0) this.released = this.releaseBluetooth();
  }

  private async releaseBluetooth(): Promise<void> {
    const bt = this.options.bluetooth;
    await bt.stopScan().catch(() => undefined);
    this.scanning = false;
    for (const id of [...this.links]) await bt.disconnect(id).catch(() => undefined);
    this.links.clear();
  }

  private send(page: Page, message: ResultMessage | EventMessage): void {
    if (page.socket.readyState === page.socket.OPEN) page.socket.send(JSON.stringify(message));
  }

  private broadcast(event: string, payload: unknown): void {
    const message: EventMessage = { type: 'event', event, payload };
    // Turned into text once, however many pages get it.
    const text = JSON.stringify(message);
    for (const page of this.pages) if (page.socket.readyState === page.socket.OPEN) page.socket.send(text);
  }

  private async onPageMessage(page: Page, raw: string): Promise<void> {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      // Without a readable message there is no id to answer under, so it is dropped; a message of
      // the wrong shape below is treated the same way.
      return;
    }
    if (!isRecord(m) || m.type !== 'invoke' || typeof m.id !== 'number' || typeof m.command !== 'string') return;
    const call = m as unknown as InvokeMessage;
    const args = isRecord(call.args) ? call.args : {};
    try {
      const result = await this.runHostCommand(page, call.command, args);
      // JSON leaves out undefined fields, so a command without a result answers null and `result`
      // is still present.
      this.send(page, { type: 'result', id: call.id, ok: true, result: result ?? null });
      // Only after the answer has been sent, and only when the command did not throw.
      if (call.command === HOST_COMMANDS.restart) this.restartSoon();
    } catch (err) {
      const error = err instanceof Error && err.message ? err.message : 'The desktop host failed.';
      this.send(page, { type: 'result', id: call.id, ok: false, error });
    }
  }

  private restartSoon(): void {
    const restart = this.options.onRestart;
    if (!restart) return;
    // Lets the answer reach the page before the host goes away.
    setTimeout(restart, 50);
  }

  private async runHostCommand(page: Page, command: string, args: HostArgs): Promise<unknown> {
    const bt = this.options.bluetooth;
    // the next owner finds the rig only once the last one's link is let go
    if (command.startsWith('ble_')) await this.released;
    switch (command) {
      case HOST_COMMANDS.bleInit:
        return bt.init();
      case HOST_COMMANDS.bleScanStart: {
        const services = Array.isArray(args.services) ? args.services.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase()) : [];
        await bt.startScan(services, (ad) => this.broadcast(HOST_EVENTS.bleScan, ad));
        this.scanning = true;
        return undefined;
      }
      case HOST_COMMANDS.bleScanStop:
        this.scanning = false;
        return bt.stopScan();
      case HOST_COMMANDS.bleConnect: {
        const deviceId = text(args, 'deviceId');
        const asked = Number(args.timeoutMs);
        const timeoutMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_CONNECT_TIMEOUT_MS) : DEFAULT_CONNECT_TIMEOUT_MS;
        await bt.connect(deviceId, timeoutMs, () => {
          this.links.delete(deviceId);
          this.broadcast(HOST_EVENTS.bleDisconnected, { deviceId });
        });
        this.links.add(deviceId);
        return undefined;
      }
      case HOST_COMMANDS.bleDisconnect: {
        const deviceId = text(args, 'deviceId');
        await bt.disconnect(deviceId);
        this.links.delete(deviceId);
        return undefined;
      }
      case HOST_COMMANDS.bleStartNotifications: {
        const deviceId = text(args, 'deviceId');
        const service = uuid(args, 'service');
        const characteristic = uuid(args, 'characteristic');
        return bt.startNotifications(deviceId, service, characteristic, (bytes) =>
          this.broadcast(HOST_EVENTS.bleNotify, { deviceId, service, characteristic, value: Array.from(bytes) }),
        );
      }
      case HOST_COMMANDS.bleStopNotifications:
        return bt.stopNotifications(text(args, 'deviceId'), uuid(args, 'service'), uuid(args, 'characteristic'));
      case HOST_COMMANDS.bleWrite:
        return bt.write(text(args, 'deviceId'), uuid(args, 'service'), uuid(args, 'characteristic'), bytesArg(args));
      case HOST_COMMANDS.bleRead:
        return Array.from(await bt.read(text(args, 'deviceId'), uuid(args, 'service'), uuid(args, 'characteristic')));
      case HOST_COMMANDS.localConfigure: {
        const token = args.token;
        if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) throw new Error('"token" must be a non-empty text.');
        this.token = token;
        this.commandPage = page;
        return undefined;
      }
      case HOST_COMMANDS.localPublishState:
        return this.publishState(page, args);
      case HOST_COMMANDS.localCommandResult:
        return this.commandResult(page, args);
      case HOST_COMMANDS.localCallCount:
        return this.api.callCount;
      case HOST_COMMANDS.localInfo:
        // the port it really listens on: --api-port may have moved it, and 0 picks one
        return { apiPort: this.api.boundPort };
      case HOST_COMMANDS.updateCheck:
        return this.updater.check();
      case HOST_COMMANDS.updateDownload:
        return this.updater.download(text(args, 'url'));
      case HOST_COMMANDS.restart:
        if (!this.options.onRestart) throw new Error('This host cannot restart itself.');
        return undefined;
      case HOST_COMMANDS.credentialsGet:
        return { value: await this.credentials.get(text(args, 'key')) };
      case HOST_COMMANDS.credentialsSet: {
        const value = args.value;
        if (typeof value !== 'string') throw new Error('"value" must be a text.');
        await this.credentials.set(text(args, 'key'), value);
        return undefined;
      }
      case HOST_COMMANDS.credentialsRemove:
        await this.credentials.remove(text(args, 'key'));
        return undefined;
      case HOST_COMMANDS.credentialsStore:
        return { store: this.credentials.kind };
      default:
        throw new Error(`Unknown host command "${command}".`);
    }
  }

  private publishState(page: Page, args: HostArgs): void {
    if (args.enabled !== true) {
      // Only the page that published may withdraw; another window switching off does not blank this one.
      if (this.published === undefined || this.published.page === page) {
        const had = this.published !== undefined;
        this.published = undefined;
        if (had) this.api.publish(undefined);
      }
      return;
    }
    if (!isRecord(args.state)) throw new Error('"state" must be a record.');
    const updatedAt = typeof args.updatedAt === 'string' ? args.updatedAt : new Date().toISOString();
    this.published = { publication: { state: args.state, updatedAt }, page };
    this.api.publish(this.published.publication);
  }

  private commandResult(page: Page, args: HostArgs): void {
    const id = args.id;
    const pending = typeof id === 'string' ? this.pendingCommands.get(id) : undefined;
    if (!pending || pending.page !== page) throw new Error('No command is waiting under that id.');
    this.pendingCommands.delete(id as string);
    const result = args.result;
    if (!isRecord(result) || typeof result.ok !== 'boolean') {
      pending.resolve({ kind: 'error', code: 'bad_page_answer' });
      return;
    }
    pending.resolve({ kind: 'answer', result: result as { ok: boolean } });
  }

  /**
   * Hands one command to the page and waits for `commandResult`, the timeout, the page's end or
   * `stop`, whichever comes first. Failures are outcomes too; the promise is resolved with them
   * and not rejected.
   */
  private runCommand(action: string, args: Record<string, unknown>, timeoutMs: number): Promise<CommandOutcome> {
    const page = this.commandPage;
    // A socket that is already closing may still be in `pages`; `send` would drop the message and
    // the caller would wait out the whole timeout.
    if (!page || !this.pages.has(page) || page.socket.readyState !== page.socket.OPEN) {
      return Promise.resolve({ kind: 'error', code: 'no_page' });
    }
    const id = String(this.nextCommandId++);
    return new Promise<CommandOutcome>((resolve) => {
      const timer = setTimeout(() => {
        // A late answer finds nothing waiting and is dropped; the command is never sent twice.
        this.pendingCommands.delete(id);
        resolve({ kind: 'error', code: 'timeout' });
      }, timeoutMs);
      // Stored before the event is sent, so that the page's answer finds its entry.
      this.pendingCommands.set(id, {
        page,
        resolve: (outcome) => {
          // Whoever settles the command goes through here, so no timer is left running after an
          // answer.
          clearTimeout(timer);
          resolve(outcome);
        },
      });
      this.send(page, { type: 'event', event: HOST_EVENTS.localCommand, payload: { id, action, args } });
    });
  }
}

/** Starts a host; `stop` ends it. */
export function startHost(options: HostOptions): Promise<DesktopHost> {
  return new DesktopHost(options).start();
}

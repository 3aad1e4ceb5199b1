// Starts a host on free loopback ports with the simulated rig, and plays the page and outside clients against it.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HOST_COMMANDS, HOST_EVENTS, HOST_SOCKET_PATH } from '../../src/platform/host';
import { HostSocket, type SocketLike } from '../../src/platform/hostSocket';
import { SimulatedBluetooth } from '../bluetooth/simulated';
import type { ClientDevice } from '../../src/links/BluetoothClient';
import type { DevicePicker } from '../../src/links/hostBridge';
import { startHost, type DesktopHost, type HostOptions } from '../host';

/**
 * `logs` is the array the default log callback pushes to, and `dir` is the temporary folder the
 * host serves as its built app. Await `close` at the end of a test, or the host keeps running and
 * the folder stays on disk.
 */
export interface TestHost {
  host: DesktopHost;
  bluetooth: SimulatedBluetooth;
  logs: string[];
  dir: string;
  close(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'redodur-host-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  const bluetooth = (options.bluetooth as SimulatedBluetooth | undefined) ?? new SimulatedBluetooth();
  const logs: string[] = [];
  // The options are spread last, so a test can replace any default above. Port 0 lets the system
  // pick a free port, so the real number must be read back from the host, as openPage does with
  // `host.appPort`. A caller's own `log` leaves `logs` empty.
  const host = await startHost({ distDir: dir, bluetooth, apiPort: 0, appPort: 0, log: (l) => logs.push(l), ...options });
  return {
    host,
    bluetooth,
    logs,
    dir,
    // The host stops before its folder goes, so it is not left serving files that have been
    // deleted.
    async close() {
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): Record<string, unknown>;
}

export interface RequestOptions {
  method?: string;
  path: string;
  host?: string | null;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** A raw HTTP request, so tests can send any Host header and any body. */
export function send(port: number, o: RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    // Undefined gives the normal loopback Host, a string goes out as given, and null sends no Host
    // header at all. The last case needs `setHost: false` below, since Node would otherwise add
    // the header itself.
    if (o.host !== null) headers.Host = o.host ?? `127.0.0.1:${port}`;
    const req = httpRequest({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // The body is parsed only when `json()` is called, so an answer that is not JSON still
        // resolves and its status and text can be checked.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as Record<string, unknown> });
      });
    });
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

/**
 * A string body is sent untouched, which lets a test post malformed JSON; any other value is
 * serialised first.
 */
export const postCommand = (port: number, body: unknown): Promise<Answer> =>
  send(port, { method: 'POST', path: '/command', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

/** The page side: the product's HostSocket over the `ws` client, with the Origin a served page has. */
export function openPage(host: DesktopHost, origin = `http://127.0.0.1:${host.appPort}`, secret = host.secret, reconnectMs = 60_000): HostSocket {
  return new HostSocket({
    url: `ws://127.0.0.1:${host.appPort}${HOST_SOCKET_PATH}`,
    secret,
    reconnectMs,
    // The `ws` client accepts an Origin option, which a browser's WebSocket does not, so a test
    // can also pose as a page from a foreign origin.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
}

export type CommandEvent = { id: string; action: string; args: Record<string, unknown> };

/** A page with the local interface on: configured, publishing, and answering commands with `answer`. */
export async function localPage(
  host: DesktopHost,
  token: string,
  answer: (e: CommandEvent) => unknown = (e) => ({ ok: true, result: { action: e.action } }),
): Promise<{ page: HostSocket; commands: CommandEvent[] }> {
  const page = openPage(host);
  const commands: CommandEvent[] = [];
  // The listener is in place before the configure and publish calls below, so a command that
  // arrives straight after them is not missed.
  await page.onHostEvent<CommandEvent>(HOST_EVENTS.localCommand, (e) => {
    commands.push(e);
    const result = answer(e);
    // An `answer` that returns undefined sends no reply, which plays a page that stays silent. A
    // failed reply is swallowed, because the host may already be stopping and an unhandled
    // rejection would fail the run.
    if (result !== undefined) void page.callHost(HOST_COMMANDS.localCommandResult, { id: e.id, result }).catch(() => undefined);
  });
  await page.callHost(HOST_COMMANDS.localConfigure, { token });
  await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { connected: true, temperature: 420 }, updatedAt: '2026-01-01T00:00:00.000Z' });
  return { page, commands };
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds returns at once.
  // Otherwise it is retried about every 5 ms until the deadline has passed.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Picks the first device the scan reports, as a person would in the chooser. */
export const pickFirst: DevicePicker = (request, client) =>
  new Promise<ClientDevice>((resolve, reject) => {
    client
      .requestLEScan(request.services, (r) => {
        // Further scan results may still arrive while the scan stops; they call `resolve` again,
        // which has no effect on a settled promise, so the first device stands.
        void client.stopLEScan().catch(() => undefined);
        resolve({ deviceId: r.device.deviceId, name: r.device.name });
      })
      .catch(reject);
  });

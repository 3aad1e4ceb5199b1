// Floods of idle, slow and stalled clients on both ports, over real loopback sockets.
import { readdirSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_COMMANDS } from '../src/platform/host';
import { MAX_EVENT_CLIENTS } from './localApi';
import { localPage, send, startTestHost, until, type TestHost } from './testing/harness';

const TOKEN = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab';
const openFds = (): number => readdirSync('/proc/self/fd').length;
const hasProc = (() => {
  try {
    openFds();
    return true;
  } catch {
    return false;
  }
})();

let t: TestHost | undefined;
const clients: Socket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await t?.close();
  t = undefined;
});

/**
 * Opens `count` connections in batches; each is idle, or sends half a request and stops. Resolves once all are
 * settled. A batch starts once the host has taken in the one before, as a flood from another process would find it
 * (here the host shares the clients' event loop, and a backlog it has not read yet drops new handshakes for a second).
 */
async function flood(host: TestHost['host'], port: number, count: number, slow: boolean): Promise<void> {
  const BATCH = 500;
  let admitted = 0;
  const admit = host.connections.admit.bind(host.connections);
  host.connections.admit = (socket) => {
    admitted++;
    admit(socket);
  };
  try {
    for (let done = 0; done < count; done += BATCH) {
      const size = Math.min(BATCH, count - done);
      await Promise.all(
        Array.from({ length: size }, () =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1');
            clients.push(socket);
            socket.on('error', () => undefined);
            socket.once('close', () => resolve());
            socket.once('connect', () => {
              if (slow) socket.write(`GET /state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
              resolve();
            });
          }),
        ),
      );
      await until(() => admitted >= done + size, 30_000);
    }
  } finally {
    host.connections.admit = admit;
  }
}

/** A state read on a fresh connection, with the time it took. */
async function timedState(port: number): Promise<{ status: number; ms: number }> {
  const start = Date.now();
  const answer = await send(port, { path: '/state', headers: { Connection: 'close' } });
  return { status: answer.status, ms: Date.now() - start };
}

describe.skipIf(!hasProc)('bounded connections', () => {
  it.each(['api', 'app'] as const)(
    '5,000 idle and slow connections to the %s port leave /state answering, and the descriptors come back',
    async (which) => {
      t = await startTestHost();
      const before = openFds();
      const port = which === 'api' ? t.host.apiPort : t.host.appPort;
      await flood(t.host, port, 2500, false);
      await flood(t.host, port, 2500, true);
      // the host holds at most its cap: the rest of the descriptors are the test's own 5,000 clients
      expect(t.host.connections.size).toBeLessThanOrEqual(t.host.connections.max);
      expect(openFds() - before).toBeLessThan(5000 + t.host.connections.max + 50);
      const read = await timedState(t.host.apiPort);
      expect(read.status).toBe(503);
      expect(read.ms).toBeLessThan(1000);
      expect((await send(t.host.appPort, { path: '/', headers: { Connection: 'close' } })).status).toBe(200);
      for (const c of clients.splice(0)) c.destroy();
      await until(() => openFds() <= before, 15_000);
    },
    60_000,
  );

  it('a client that never sends its request is cut off on the app port too', async () => {
    t = await startTestHost({ requestTimeoutMs: 200 });
    const socket = connect(t.host.appPort, '127.0.0.1');
    clients.push(socket);
    let reply = '';
    socket.on('data', (c) => (reply += c.toString()));
    await new Promise((r) => socket.once('close', r));
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

/** A reader of /events that collects the state events it gets. */
function reader(port: number): Promise<{ res: IncomingMessage; states: string[] }> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path: '/events', agent: false }, (res) => {
      const states: string[] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith('event: state')) states.push(block);
        }
      });
      resolve({ res, states });
    });
  });
}

/** A client that asks for /events and never reads a byte. */
function stalled(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    socket.on('error', () => undefined);
    clients.push(socket);
  });
}

describe('event streams', () => {
  it('100 stalled clients do not keep a new one out', async () => {
    t = await startTestHost();
    const { page } = await localPage(t.host, TOKEN);
    for (let i = 0; i < 100; i++) await stalled(t.host.apiPort);
    await until(() => t!.host.api.streamCount === MAX_EVENT_CLIENTS);
    const fresh = await reader(t.host.apiPort);
    expect(fresh.res.statusCode).toBe(200);
    await until(() => fresh.states.length === 1);
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { temperature: 430 }, updatedAt: 't' });
    await until(() => fresh.states.length === 2);
    expect(t.host.api.streamCount).toBeLessThanOrEqual(MAX_EVENT_CLIENTS);
    fresh.res.destroy();
    page.close();
  });

  it('a stream whose client stopped reading is dropped, and the readers go on', async () => {
    t = await startTestHost({ eventStallMs: 100 });
    const { page } = await localPage(t.host, TOKEN);
    const good = await reader(t.host.apiPort);
    await stalled(t.host.apiPort);
    await until(() => t!.host.api.streamCount === 2);
    const big = 'x'.repeat(64 * 1024);
    let sent = 0;
    while (t.host.api.streamCount === 2 && sent < 400) {
      await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { big, n: sent++ }, updatedAt: 't' });
    }
    await until(() => t!.host.api.streamCount === 1);
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { n: 'last' }, updatedAt: 't' });
    await until(() => good.states.at(-1)?.includes('"n":"last"') === true, 10_000);
    good.res.destroy();
    page.close();
  });
});

// The page channel and the API's cross-origin rules as a real Chromium applies them.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/harness';
import { startTestHost, type TestHost } from './testing/harness';

let t: TestHost;
let browser: Browser;
let elsewhere: Server;
let elsewhereUrl: string;

beforeAll(async () => {
  t = await startTestHost();
  browser = await chromium.launch({ executablePath: chromiumPath() });
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  const a = elsewhere.address();
  elsewhereUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => elsewhere.close(() => r()));
  await t.close();
});

/** Opens the host socket from inside the page and asks for the call count; answers what happened. */
const trySocket = (secret: string, appPort: number) => `new Promise((resolve) => {
  const ws = new WebSocket('ws://127.0.0.1:${appPort}/host?secret=' + encodeURIComponent(${JSON.stringify(secret)}));
  ws.onopen = () => ws.send(JSON.stringify({ type: 'invoke', id: 1, command: 'local_call_count', args: {} }));
  ws.onmessage = (e) => { resolve(e.data); ws.close(); };
  ws.onclose = () => resolve('closed');
})`;

describe('in Chromium', () => {
  it('the served page finds the host and talks to it; a page elsewhere cannot, even with the secret', async () => {
    const page = await browser.newPage();
    await page.goto(t.host.appUrl);
    const injected = await page.evaluate(() => (window as unknown as { redodurHost: { secret: string; socketPath: string } }).redodurHost);
    expect(injected).toEqual({ secret: t.host.secret, socketPath: '/host' });
    expect(await page.evaluate(trySocket(injected.secret, t.host.appPort))).toBe('{"type":"result","id":1,"ok":true,"result":0}');

    const other = await browser.newPage();
    await other.goto(elsewhereUrl);
    expect(await other.evaluate(trySocket(t.host.secret, t.host.appPort))).toBe('closed');
    await page.close();
    await other.close();
  });

  it('a page elsewhere can read /state but cannot read an answer of /command', async () => {
    const other = await browser.newPage();
    await other.goto(elsewhereUrl);
    const api = `http://127.0.0.1:${t.host.apiPort}`;
    const state = await other.evaluate(`fetch('${api}/state').then((r) => r.status)`);
    expect(state).toBe(503);
    const command = await other.evaluate(`fetch('${api}/command', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then((r) => 'read ' + r.status, (e) => 'blocked ' + e.name)`);
    expect(command).toBe('blocked TypeError');
    await other.close();
  });
});

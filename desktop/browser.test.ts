// The page channel and the API's cross-origin rules as a real Chromium applies them.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/e2e/chromium';
import { HOST_COMMANDS } from '../src/platform/host';
import { localPage, startTestHost, type TestHost } from './testing/harness';

/**
 * One host, one browser and one foreign server serve all the tests here, so host state such as the
 * local call count carries over from test to test. Each test closes the pages it opened.
 */
let t: TestHost;
let browser: Browser;
let elsewhere: Server;
let elsewhereUrl: string;

beforeAll(async () => {
  t = await startTestHost();
  browser = await launchChromium();
  // This server differs from the app only by port. That already makes it another origin, though
  // both are on 127.0.0.1.
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  const a = elsewhere.address();
  elsewhereUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
});

afterAll(async () => {
  // The browser goes first because closing a server waits for the connections still open on it.
  await browser?.close();
  await new Promise<void>((r) => elsewhere.close(() => r()));
  await t.close();
});

/** Opens the host socket from inside the page, proves `secret` and asks for the call count; answers what happened. */
const trySocket = (secret: string, appPort: number) => `new Promise((resolve) => {
  const ws = new WebSocket('ws://127.0.0.1:${appPort}/host');
  ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', secret: ${JSON.stringify(secret)} }));
  ws.onmessage = (e) => {
    if (e.data === '{"type":"welcome"}') ws.send(JSON.stringify({ type: 'invoke', id: 1, command: 'local_call_count', args: {} }));
    else { resolve(e.data); ws.close(); }
  };
  ws.onclose = (e) => resolve('closed ' + e.code);
})`;

describe('in Chromium', () => {
  it('the launch page opens the app; the secret reaches no server and the served page proves it on the socket', async () => {
    const page = await browser.newPage();
    // Collected before the first navigation, so the launch page's own requests are in the list
    // too.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(t.host.writeLaunchPage(join(t.dir, 'run')));
    await page.waitForURL((u) => u.origin === `http://127.0.0.1:${t.host.appPort}`);
    expect(requested.filter((u) => u.startsWith('http') && u.includes(t.host.secret))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { redodurHost: unknown }).redodurHost)).toEqual({ socketPath: '/host' });
    // The secret travels in the URL fragment, which a browser does not send to the server.
    // `slice(1)` drops the leading # so that the rest parses as parameters.
    const secret = new URLSearchParams(new URL(page.url()).hash.slice(1)).get('redodur-secret') as string;
    expect(secret).toBe(t.host.secret);
    // The count is 0 only while no command has reached the local API, so this test has to run
    // before the one that posts commands. The close that follows the answer changes nothing, as a
    // promise keeps its first result.
    expect(await page.evaluate(trySocket(secret, t.host.appPort))).toBe('{"type":"result","id":1,"ok":true,"result":0}');
    // With a wrong secret no welcome comes, so the promise is settled by the close event and
    // carries its code.
    expect(await page.evaluate(trySocket('wrong', t.host.appPort))).toBe('closed 4401');
    await page.close();
  });

  it('a page elsewhere gets nothing: no secret from a script tag, no frame, no socket even with the secret', async () => {
    const other = await browser.newPage();
    await other.goto(elsewhereUrl);
    // A script tag may normally load from any origin. The app server's same-origin resource policy
    // header makes Chromium refuse this one, which shows up as an error event and not as a load.
    const script = await other.evaluate(`new Promise((resolve) => {
      const s = document.createElement('script');
      s.src = 'http://127.0.0.1:${t.host.appPort}/redodur-host.js';
      s.onload = () => resolve('ran ' + JSON.stringify(window.redodurHost));
      s.onerror = () => resolve('blocked');
      document.head.appendChild(s);
    })`);
    expect(script).toBe('blocked');
    // Chromium fires the load event for a refused frame as well, so the event only tells when to
    // look. The frame's address afterwards tells whether the app was shown.
    await other.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '${t.host.appUrl}';
      f.onload = () => resolve();
      document.body.appendChild(f);
    })`);
    const framed = other.frames().find((f) => f !== other.mainFrame());
    expect(framed?.url()).not.toBe(t.host.appUrl);
    // The secret is the right one here, so the refusal has to rest on where the page comes from.
    // The close code is left open because a refused handshake and a later close report different
    // ones.
    expect(await other.evaluate(trySocket(t.host.secret, t.host.appPort))).toMatch(/^closed/);
    expect(t.host.pageCount).toBe(0);
    await other.close();
  });

  it('a page elsewhere can read /state but cannot send a command, not with no-cors nor a beacon, even with the token', async () => {
    const token = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab';
    // `commands` collects what the host passes on to the app. The app side is connected with the
    // same token the foreign page will send, so a wrong token cannot be the reason for a refusal.
    const { page: app, commands } = await localPage(t.host, token);
    const other = await browser.newPage();
    await other.goto(elsewhereUrl);
    const api = `http://127.0.0.1:${t.host.apiPort}`;
    // Without permission for other origins the fetch would reject, so getting a status at all
    // shows that the answer is readable.
    const state = await other.evaluate(`fetch('${api}/state').then((r) => r.status)`);
    expect(state).toBe(200);
    const body = JSON.stringify({ token, action: 'set_brightness', args: { value: 30 } });
    // Taken after the /state request and before the posts, as the baseline for the four sends that
    // need no preflight: two no-cors posts and two beacons. The check below is a lower bound, so
    // the JSON request may add to the count without failing it.
    const callsBefore = await app.callHost<number>(HOST_COMMANDS.localCallCount);
    // A JSON content type makes the browser ask with a preflight first. When that is not granted,
    // fetch rejects with a TypeError and the page cannot read a status.
    const command = await other.evaluate(`fetch('${api}/command', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then((r) => 'read ' + r.status, (e) => 'blocked ' + e.name)`);
    expect(command).toBe('blocked TypeError');
    // `body` is already JSON text. The second stringify turns it into a string literal inside the
    // source that the page evaluates.
    await other.evaluate(`fetch('${api}/command', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: ${JSON.stringify(body)} })`);
    await other.evaluate(`fetch('${api}/command', { method: 'POST', mode: 'no-cors', body: new Blob([${JSON.stringify(body)}], { type: 'application/json' }) }).catch(() => undefined)`);
    // True means only that the browser queued the beacon, not that it arrived, which is why the
    // arrivals are polled for afterwards.
    expect(await other.evaluate(`navigator.sendBeacon('${api}/command', ${JSON.stringify(body)})`)).toBe(true);
    await other.evaluate(`navigator.sendBeacon('${api}/command', new Blob([${JSON.stringify(body)}], { type: 'text/plain' }))`);
    // every one of them arrived and was counted, and none reached the app
    await expect.poll(() => app.callHost<number>(HOST_COMMANDS.localCallCount), { timeout: 10_000 }).toBeGreaterThanOrEqual(callsBefore + 4);
    // Checked after the poll on purpose: an empty list proves nothing until the requests have
    // arrived.
    expect(commands).toEqual([]);
    app.close();
    await other.close();
  });

  it('the overlay follows the published state', async () => {
    const { page: app } = await localPage(t.host, 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab');
    // A heating rig counts down from 22 s and an idle one reports 0. Profile 4 holds for 44 s, so
    // the ring should stand at 22 / 44 = 50 percent.
    const state = (temperature: number, heating: boolean) => ({
      connected: true, temperature, target_temp: 540, heating, countdown: heating ? 22 : 0, profile: 4,
      profiles: { '4': { hold_time: 44 } },
    });
    await app.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: state(512, true), updatedAt: 't' });
    const overlay = await browser.newPage();
    // `%23` is an encoded #. A plain one would start the fragment and cut the colour out of the
    // query.
    await overlay.goto(`http://127.0.0.1:${t.host.apiPort}/overlay?local=1&bg=%23202030`);
    // The state reaches the page some time after the load, so each step waits for the new
    // temperature before it reads the rest.
    await overlay.waitForFunction(() => document.getElementById('t')?.textContent === '512°F');
    expect(await overlay.textContent('#s')).toBe('target 540°F · 22 s');
    const ring = await overlay.evaluate(() => [getComputedStyle(document.getElementById('ring')!).getPropertyValue('--p'), document.getElementById('ring')!.style.getPropertyValue('--c')]);
    expect(ring).toEqual(['50', '#f97316']);
    await app.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: state(300, false), updatedAt: 't' });
    await overlay.waitForFunction(() => document.getElementById('t')?.textContent === '300°F');
    // With the countdown at 0 the seconds disappear from the line and only the target stays.
    expect(await overlay.textContent('#s')).toBe('target 540°F');
    // the cleaning assist heats without a session: neither its target nor a countdown is the rig's now
    await app.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { ...state(190, true), countdown: 0, cleaning: true }, updatedAt: 't' });
    await overlay.waitForFunction(() => document.getElementById('t')?.textContent === '190°F');
    // The published state still carries a target of 540, so this shows that the cleaning flag wins
    // over it.
    expect(await overlay.textContent('#s')).toBe('cleaning assist');
    expect(await overlay.evaluate(() => document.getElementById('ring')!.style.getPropertyValue('--p'))).toBe('0');
    await app.callHost(HOST_COMMANDS.localPublishState, { enabled: false, state: {} });
    await overlay.waitForFunction(() => document.getElementById('s')?.textContent === 'offline');
    app.close();
    await overlay.close();
  });

  it('fits its default 400 × 200 browser source without a wrapped line, and recovers from an answer that is no stream', async () => {
    const { page: app } = await localPage(t.host, 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab');
    const publish = (temperature: number, target: number, countdown: number) =>
      app.callHost(HOST_COMMANDS.localPublishState, {
        enabled: true,
        state: { connected: true, temperature, target_temp: target, heating: true, countdown, profile: 1, profiles: { '1': { hold_time: 90 } } },
        updatedAt: 't',
      });
    await publish(420, 420, 22);
    const overlay = await browser.newPage({ viewport: { width: 400, height: 200 } });
    // the first stream answers 503, as a host turning streams away does; the page must come back by itself
    let refused = 0;
    await overlay.route('**/events', async (route) => {
      // `refused` counts every stream request, not only the refused one. The first sees 0 and gets
      // the 503; later ones go through to the host.
      if (refused++ === 0) await route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"code":"too_many_clients"}' });
      else await route.continue();
    });
    const lines = () =>
      overlay.evaluate(() => {
        // Counts the lines of text in an element: each line box gives rectangles with a top of its
        // own, so the distinct tops are the lines. Rounding merges tops such as 80.2 and 80.4,
        // which belong to one line.
        const count = (id: string) => {
          const range = document.createRange();
          range.selectNodeContents(document.getElementById(id)!);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        };
        const box = document.getElementById('o')!.getBoundingClientRect();
        return { t: count('t'), s: count('s'), fits: box.right <= 400 && box.bottom <= 200 };
      });
    // The last two cases publish the same Fahrenheit state and differ only in the query, so the
    // page does the conversion: (650 - 32) × 5 / 9 = 343.3, shown as 343.
    for (const [query, temperature, target, countdown, text] of [
      ['local=1', 420, 420, 22, 'target 420°F · 22 s'],
      ['local=1', 650, 650, 90, 'target 650°F · 90 s'],
      ['local=1&unit=c', 650, 650, 90, 'target 343°C · 90 s'],
    ] as const) {
      await publish(temperature, target, countdown);
      await overlay.goto(`http://127.0.0.1:${t.host.apiPort}/overlay?${query}`);
      // The longer limit leaves the first case time to reconnect after its 503.
      await overlay.waitForFunction((want) => document.getElementById('s')?.textContent === want, text, { timeout: 10_000 });
      // The query and the text are compared along with the measurements, so that a failure names
      // its case.
      expect([query, text, await lines()]).toEqual([query, text, { t: 1, s: 1, fits: true }]);
    }
    // More than one request means that the page asked for the stream again after the refusal.
    expect(refused).toBeGreaterThan(1);
    // outlined by default, so white text stays readable on a white scene
    expect(await overlay.evaluate(() => getComputedStyle(document.body).textShadow)).toMatch(/rgba\(0, 0, 0/);
    app.close();
    await overlay.close();
  });
});

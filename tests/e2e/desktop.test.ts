// The desktop host with a simulated rig, its built page in Chromium, and scripts on the loopback API over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SimulatedBluetooth } from '../../desktop/bluetooth/simulated';
import { MemoryHostCredentials } from '../../desktop/credentials';
import { startHost, type DesktopHost } from '../../desktop/host';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import { LOCAL_API_TOKEN_KEY } from '../../src/platform/credentials';
import { LOCAL_ENABLED_KEY } from '../../src/automation/switches';
import { SOCIAL_ENABLED_KEY } from '../../src/features/appSettings';
import { buildApp, hex, launchBrowser } from './harness';

/**
 * Walks the app, the host and the rig through one continuous story. A page opened from the host's
 * launch page connects to the rig and publishes its state, and the tests send commands to /command
 * and read the outcome from /state, from /events and from the packets the rig received. Host, rig,
 * browser context and page are shared variables, and the order of the tests matters: the second
 * drops and closes the page the first connected, the third opens a new one and restarts the host,
 * and the fourth restarts the host again under that page. The helpers read those variables when
 * called, so they follow a replacement.
 */
let dist: string;
let runDir: string;
let host: DesktopHost;
let rig: SimulatedRig;
let bluetooth: SimulatedBluetooth;
let credentials: MemoryHostCredentials;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by listeners for the length of the file, so a check on it covers what came before as
 * well. The two-window test empties it first to judge its own windows alone.
 */
const pageErrors: string[] = [];
const pageConsole: string[] = [];
/**
 * Shared by the hosts started here, one after another, so a test that counts lines has to compare
 * with a count taken beforehand.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  // buildApp hands back a folder this file owns, a copy when the run has a shared build, which is
  // why afterAll may delete it.
  dist = await buildApp();
  runDir = mkdtempSync(join(tmpdir(), 'redodur-run-'));
  rig = new SimulatedRig({ model: 'switch2', rssi: -58 });
  bluetooth = new SimulatedBluetooth([rig]);
  credentials = new MemoryHostCredentials();
  host = await startHost({ distDir: dist, bluetooth, apiPort: 0, appPort: 0, credentials, log: (l) => hostLog.push(l) });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
  // the switches a person would have turned on; their screens come with the remote-control work
  await context.addInitScript(
    ([local, social]) => {
      // Set on the context, so it runs in its later windows too, before the app's own scripts read
      // the switches. The key names come in as an argument because the function is sent to the
      // browser and can't reach this module's imports.
      localStorage.setItem(local, '1');
      localStorage.setItem(social, '1');
    },
    [LOCAL_ENABLED_KEY, SOCIAL_ENABLED_KEY] as const,
  );
  page = await context.newPage();
  // Attached while the page is still blank, so errors and console text from the first load are
  // caught too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => pageConsole.push(m.text()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the rest is skipped. The folders go last, once the host that was given the build has stopped.
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
  if (runDir) rmSync(runDir, { recursive: true, force: true });
});

/**
 * Built afresh on each call because a restarted host is given apiPort 0 again and may listen on
 * another port.
 */
const api = (path: string): string => `http://127.0.0.1:${host.apiPort}${path}`;

/**
 * The default token is looked up at each call, so it is whatever the credentials hold at that
 * moment. Passing another string tests a caller with the wrong token.
 */
async function command(action: string, args?: Record<string, unknown>, token = credentials.data.get(LOCAL_API_TOKEN_KEY)): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(api('/command'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, action, ...(args ? { args } : {}) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type Snapshot = Record<string, unknown>;

/**
 * On a reply without a state, such as the 503 after the page has closed, state is undefined, so
 * callers reach into it with ?. and poll on.
 */
async function published(): Promise<{ status: number; state?: Snapshot }> {
  const res = await fetch(api('/state'));
  const body = (await res.json()) as { state?: Snapshot };
  return { status: res.status, state: body.state };
}

/** The `state` events of one /events stream as they arrive, and `{ offline: true }` for each `offline` event. */
function openEvents(): { states: Snapshot[]; close(): void } {
  const states: Snapshot[] = [];
  const abort = new AbortController();
  // The reader runs in the background while the caller already holds the array it fills. close()
  // aborts the fetch, which rejects the pending read and ends the loop; the catch swallows that
  // rejection, so a stream that breaks shows up as states that don't arrive.
  void (async () => {
    const res = await fetch(api('/events'), { signal: abort.signal });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      // A chunk can end in the middle of an event or hold several. With 'event: state\nda' nothing
      // is taken and the text stays in the buffer; once the rest and a blank line arrive, the
      // whole block is cut out and the two newline characters are skipped.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        // slice(6) drops the 'data: ' prefix. The first data line alone is parsed, so the JSON has
        // to fit on one line.
        if (block.includes('event: state') && data) states.push((JSON.parse(data.slice(6)) as { state: Snapshot }).state);
        if (block.includes('event: offline')) states.push({ offline: true });
      }
    }
  })().catch(() => undefined);
  return { states, close: () => abort.abort() };
}

/**
 * Callers note rig.received.length before an action and pass it here, which leaves out the traffic
 * of connecting and of earlier commands.
 */
const packetsSince = (mark: number): string[] => rig.received.slice(mark).map((b) => hex([...b]));

/** Opens the app as the host's window does: from its launch page, which hands the page the secret. */
async function openFromLaunchPage(p: Page): Promise<void> {
  await p.goto(host.writeLaunchPage(runDir));
  await p.waitForURL(host.appUrl);
}

/** Opens the app from its launch page and connects through the app's device picker. */
async function connectThroughPicker(p: Page): Promise<void> {
  await openFromLaunchPage(p);
  await p.getByRole('button', { name: 'Switch 2', exact: true }).click();
  const picker = p.getByRole('dialog', { name: 'Available devices' });
  await picker.getByRole('button', { name: /Switch 2/ }).click();
  await picker.waitFor({ state: 'detached' });
  // The order of these waits matters. 'detached' is also met by a dialog that hasn't appeared yet,
  // so the Fire button is awaited first, and the return after profile loading keeps that traffic
  // out of later packet marks.
  await p.getByRole('button', { name: 'Fire' }).waitFor();
  await p.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 15_000 });
}

describe('the desktop host end to end', () => {
  it('connects through the picker, then scripts drive the rig over the loopback API', async () => {
    const historyBefore = await page.evaluate(() => history.length);
    await connectThroughPicker(page);

    // the page switched the interface on: it publishes the connected rig
    await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(true);
    // the launch fragment is gone from the address and the history: only the app's own entry is left
    expect(page.url()).toBe(host.appUrl);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    const token = credentials.data.get(LOCAL_API_TOKEN_KEY);
    // 24 characters after the prefix, from an alphabet without the look-alikes I, O, l, 0 and 1.
    expect(token).toMatch(/^rdl_[A-HJ-NP-Za-km-z2-9]{24}$/);
    expect(hostLog.join('\n')).not.toContain(token);
    expect(pageConsole.join('\n')).not.toContain(token);

    const events = openEvents();
    try {
      // Waits until the stream has delivered something, so the changes made by the commands below
      // can't slip past before it is open.
      await expect.poll(() => events.states.length).toBeGreaterThan(0);
      // The filter below reads index 10 of the b9 packets, the heater byte: 00 is off, and the
      // start packet further down has aa there.
      expect(rig.session.heating).toBe(false);
      // connecting sent no heating-on settings packet
      expect(packetsSince(0).filter((p) => p.startsWith('b9') && p.split(' ')[10] !== '00')).toEqual([]);

      let mark = rig.received.length;
      // The single packet this should cause carries its values in hex: 1a is light mode 26, 0f is
      // 15 minutes and 64 is brightness 100.
      const started = await command('start');
      expect(started.status).toBe(200);
      expect(started.body).toMatchObject({ ok: true, result: { connected: true, rig: 'Switch 2', heating: true, profile: 1 } });
      // profile 1, light mode 26, auto-off 15 min, °F, heater on, haptic on, no extension, brightness 100, offset 0
      expect(packetsSince(mark)).toEqual(['b9 14 00 01 00 01 1a 01 0f 0f aa aa 00 64 00 00 00 00 00 b9']);
      expect(rig.session.heating).toBe(true);
      await expect.poll(async () => (await published()).state?.heating).toBe(true);
      // Any state since the stream opened will do here, whereas the later at(-1) checks want the
      // newest one to match.
      await expect.poll(() => events.states.some((s) => s.heating === true)).toBe(true);

      const again = await command('start');
      expect(again).toMatchObject({ status: 200, body: { ok: true, result: { already: true, heating: true } } });

      // a refused command answers its text and sends nothing
      mark = rig.received.length;
      const locked = await command('set_temperature', { temp: 420 });
      expect(locked).toEqual({
        status: 422,
        body: { ok: false, error: 'The rig is firing. Temps, modes, curves, hold time and profile are locked until the session ends.' },
      });
      expect(await command('set_temperature', { temp: '420' })).toMatchObject({ status: 422, body: { ok: false } });
      // The mark was taken before both refused commands, so this covers the two together.
      expect(packetsSince(mark)).toEqual([]);

      const stopped = await command('stop');
      expect(stopped).toMatchObject({ status: 200, body: { ok: true, result: { heating: false } } });
      await expect.poll(() => rig.session.heating).toBe(false);
      // a report made after the stop reaches the app, and the session a start and a quick stop made stays over
      rig.setBattery(43);
      await expect.poll(async () => (await published()).state?.battery, { timeout: 5000 }).toBe(43);
      // Worth reading only after battery 43 has shown up: by then a report later than the stop has
      // gone through the app, so a session that came back to life would be visible.
      expect((await published()).state?.heating).toBe(false);

      mark = rig.received.length;
      // The same command was refused during the session and is accepted now that heating has
      // ended.
      const set = await command('set_temperature', { temp: 420 });
      // the answer is the state the command made, the profile's own value included, not the rig's older report
      expect(set).toMatchObject({ status: 200, body: { ok: true, result: { target_temp: 420, profiles: { '1': { temp: 420 } } } } });
      // profile 1, 420°F (01 a4) and 215°C (00 d7)
      expect(packetsSince(mark)).toEqual(['b3 08 01 01 a4 00 d7 b3']);
      // The rig's array counts from 0 while the API's profile keys start at '1', so both name the
      // same profile.
      await expect.poll(() => rig.profiles[0].tempF).toBe(420);
      await expect.poll(async () => (await published()).state?.target_temp).toBe(420);
      await expect.poll(() => events.states.at(-1)?.target_temp).toBe(420);
      await page.getByText('Local set to 420°F').waitFor();

      const points = [
        { temp: 400, time: 0 },
        { temp: 450, time: 10 },
      ];
      // Setting a curve also moves the profile to custom mode, with no set_mode beforehand. Going
      // back to steady below makes the published curve null.
      const curve = await command('set_curve', { points });
      expect(curve).toMatchObject({ status: 200, body: { ok: true, result: { mode: 'custom', profiles: { '1': { mode: 'custom', curve: points } } } } });
      // and so do the publications from then on
      expect((await published()).state).toMatchObject({ mode: 'custom', profiles: { '1': { mode: 'custom', curve: points } } });
      const steady = await command('set_mode', { mode: 'steady' });
      expect(steady).toMatchObject({ status: 200, body: { ok: true, result: { mode: 'steady', profiles: { '1': { mode: 'steady', curve: null } } } } });

      // what the rig reports on its own reaches both routes too
      rig.setBattery(42);
      await expect.poll(async () => (await published()).state?.battery, { timeout: 5000 }).toBe(42);
      await expect.poll(() => events.states.at(-1)?.battery).toBe(42);

      // a wrong token of the same length never reaches the page
      mark = rig.received.length;
      // Changes just the last character, to 'b' if it was 'a' and to 'a' otherwise, so the result
      // differs from the real token at the same length of 28.
      const wrong = `${token!.slice(0, -1)}${token!.endsWith('a') ? 'b' : 'a'}`;
      expect(await command('start', undefined, wrong)).toMatchObject({ status: 401, body: { ok: false, code: 'unauthorized' } });
      expect(packetsSince(mark)).toEqual([]);
      expect(rig.session.heating).toBe(false);
    } finally {
      events.close();
    }
    expect(pageErrors).toEqual([]);
    expect(pageConsole.join('\n')).not.toContain(token);
    expect(pageConsole.join('\n')).not.toContain(host.secret);
  });

  // goes on from the connected page above
  it('a lost rig and a closed window each answer clearly and run nothing', async () => {
    const events = openEvents();
    try {
      // The link goes but the page stays open, so commands still get the page's own answer, a 422.
      // After the page closes below, the same command gets 503 with no_page.
      rig.dropLink();
      await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(false);
      await expect.poll(() => events.states.at(-1)?.connected).toBe(false);
      // a rig that is gone has no temperature or battery now
      expect((await published()).state).toMatchObject({ temperature: null, battery: null, charging: null, countdown: null, temp_offset: null });
      const mark = rig.received.length;
      expect(await command('start')).toEqual({ status: 422, body: { ok: false, error: 'No rig connected.' } });
      // An action name that doesn't exist gets the same text as start, so the missing rig is
      // reported ahead of the unknown name.
      expect(await command('warp_drive')).toEqual({ status: 422, body: { ok: false, error: 'No rig connected.' } });
      expect(packetsSince(mark)).toEqual([]);

      await page.close();
      await expect.poll(async () => (await published()).status).toBe(503);
      await expect.poll(() => events.states.at(-1)).toEqual({ offline: true });
      expect(await command('start')).toMatchObject({ status: 503, body: { ok: false, code: 'no_page' } });
      expect(packetsSince(mark)).toEqual([]);
      expect(rig.session.heating).toBe(false);
    } finally {
      events.close();
    }
  });

  it('after a host restart the page reconnects, knows the rig is gone, and runs nothing', async () => {
    page = await context.newPage();
    page.on('console', (m) => pageConsole.push(m.text()));
    await connectThroughPicker(page);
    await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(true);
    // Read before the stop and handed to the next host. The same port keeps the open page's
    // address valid, and the same secret lets it back in without a new launch page.
    const { secret, appPort } = host;
    await host.stop();
    // what the restart hands the next host: the page secret and the app port
    rig = new SimulatedRig({ model: 'switch2', rssi: -58 });
    // The credentials object is the same one, so command() goes on finding a token this host
    // accepts.
    host = await startHost({ distDir: dist, bluetooth: new SimulatedBluetooth([rig]), apiPort: 0, appPort, secret, credentials, log: (l) => hostLog.push(l) });
    await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(false);
    await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    expect(await command('set_brightness', { value: 30 })).toEqual({ status: 422, body: { ok: false, error: 'No rig connected.' } });
    // This rig was created for the new host, so its record starts empty and can be compared
    // outright, with no mark.
    expect(rig.received).toEqual([]);
    expect(pageConsole.join('\n')).not.toContain(secret);
  });

  it('a host started again by hand has a new secret: the open page stops trying, and takes the one a new launch page hands over', async () => {
    const { appPort, secret: old } = host;
    // Counts over the whole shared log, so only the difference from refusedBefore says anything
    // about this restart.
    const refused = (): number => hostLog.filter((l) => l.includes('did not prove the secret')).length;
    const refusedBefore = refused();
    await host.stop();
    // No secret is passed this time, so the host makes its own. The app port is kept, so the open
    // page can still reach it.
    host = await startHost({ distDir: dist, bluetooth: new SimulatedBluetooth([new SimulatedRig({ model: 'switch2' })]), apiPort: 0, appPort, credentials, log: (l) => hostLog.push(l) });
    expect(host.secret).not.toBe(old);
    // the old page is refused once and does not go on trying its old secret
    await expect.poll(refused, { timeout: 10_000 }).toBeGreaterThan(refusedBefore);
    expect(await page.evaluate(() => sessionStorage.getItem('switch2_host_secret'))).toBe(old);
    const launched = await context.newPage();
    await launched.goto(host.writeLaunchPage(runDir));
    await launched.waitForURL(host.appUrl);
    // sessionStorage belongs to one tab, so finding the new secret here shows that the old page
    // itself took it over from the launched window.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('switch2_host_secret'))).toBe(host.secret);
    await launched.close();
    // The half second of margin keeps a last update from the closing window from passing as the
    // old page's. A reply without updatedAt parses to NaN, which compares as false, so the poll
    // goes on.
    const closedAt = Date.now() + 500;
    // the old page is the app again: it publishes to the new host after the new window has gone
    await expect
      .poll(async () => Date.parse(String(((await (await fetch(api('/state'))).json()) as { updatedAt?: string }).updatedAt)) > closedAt, { timeout: 15_000 })
      .toBe(true);
    // Leaves room for one refusal beyond the expected one; a page that kept retrying its old
    // secret would exceed it.
    expect(refused() - refusedBefore).toBeLessThanOrEqual(2);
    expect(pageConsole.join('\n')).not.toContain(host.secret);
    expect(pageConsole.join('\n')).not.toContain(old);
    await page.close();
  });
});

describe('two windows of the desktop app', () => {
  const opened: Page[] = [];
  const open = async (): Promise<Page> => {
    const p = await context.newPage();
    opened.push(p);
    p.on('pageerror', (e) => pageErrors.push(e.message));
    return p;
  };
  afterAll(async () => {
    // Windows still open here are those a failed test left behind, since the test closes the
    // others itself.
    for (const p of opened) if (!p.isClosed()) await p.close();
  });

  it('only the owner publishes and answers; once it closes the next window finds the rig and answers within 2 s', async () => {
    // Emptied in place because the listeners hold this same array.
    pageErrors.length = 0;
    const owner = await open();
    await connectThroughPicker(owner);
    await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(true);
    const second = await open();
    await openFromLaunchPage(second);
    await second.getByText('Redodur is open in another window. This window takes over when that one closes.').waitFor();

    const samples: unknown[] = [];
    // Fifty reads in a row, because a second window publishing its own unconnected state would
    // show as a false among them.
    for (let i = 0; i < 50; i++) samples.push((await published()).state?.connected);
    expect(samples).toEqual(Array(50).fill(true));
    const brightness = await command('set_brightness', { value: 40 });
    expect(brightness).toMatchObject({ status: 200, body: { ok: true, result: { connected: true, brightness: 40 } } });
    await owner.getByText('Local set brightness to 40%').waitFor();
    // The notice appears where the command ran, so its absence here shows the waiting window took
    // no part.
    expect(await second.getByText('Local set brightness to 40%').count()).toBe(0);

    // The waiting window goes first. Closed in the other order, it would take over and /state
    // wouldn't reach 503.
    await second.close();
    await owner.close();
    await expect.poll(async () => (await published()).status).toBe(503);
    // the owner's link was let go, so the next window finds the rig through the picker
    const next = await open();
    await connectThroughPicker(next);
    await expect.poll(async () => (await published()).state?.connected, { timeout: 10_000 }).toBe(true);
    expect(await command('set_brightness', { value: 60 })).toMatchObject({ status: 200, body: { ok: true, result: { brightness: 60 } } });

    // a window that waits takes over by itself when the owner goes
    const waiting = await open();
    await openFromLaunchPage(waiting);
    await waiting.getByText('Redodur is open in another window. This window takes over when that one closes.').waitFor();
    await next.close();
    const closedAt = Date.now();
    // start serves as the probe: until the waiting window has taken over, the body differs from
    // this one. It can't heat anything, as that window has no rig connected.
    await expect.poll(async () => (await command('start')).body, { timeout: 5000, interval: 50 }).toEqual({ ok: false, error: 'No rig connected.' });
    const tookOverMs = Date.now() - closedAt;
    console.log(`the waiting window answered ${tookOverMs} ms after the owner closed`);
    // The poll allows 5 s although the limit is 2 s, so a takeover of 3 s, say, fails here with
    // its time already printed and not as a bare timeout.
    expect(tookOverMs).toBeLessThan(2000);
    await waiting.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    expect(await waiting.getByText('Redodur is open in another window. This window takes over when that one closes.').count()).toBe(0);
    expect(rig.session.heating).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

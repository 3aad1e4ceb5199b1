/*
 * Tests the updaters of the web page, desktop host and phone shells, plus the lazy wrapper and the
 * choice between them. Web and phone updaters fetch a manifest from a real local HTTP server,
 * whose next answer a test sets and whose requested paths it can inspect. The desktop updater
 * talks to a MemoryHost, which records commands and emits progress events. Openers are passed in
 * as functions, so a manual download ends up in a list and opens no window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { defaultApkAddress, LazyUpdates, NoUpdates } from './updates';
import { fetchLatestApkUrl, safeDownloadAddress, WebUpdates } from './updatesWeb';
import { HostUpdates } from './updatesHost';
import { PhoneUpdates } from './updatesPhone';
import { MemoryHost } from './host';
import { pickUpdates } from './index';
import { WEB_SHELL } from './shell';

/** A stand-in for the update server: each test sets what "/latest.json" answers. */
let server: Server;
/**
 * Set in beforeAll, so it is still empty while the suites are being collected; read it inside a
 * test or a helper called from one.
 */
let base = '';
/**
 * The server reads this at each request, so a test must set it before it calls the updater.
 */
let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
const paths: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    paths.push(req.url ?? '');
    // Any other path gets a 404, so an updater that builds a wrong address finds no manifest.
    if (req.url !== '/latest.json') return void res.writeHead(404).end();
    res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which keeps parallel runs from colliding.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // address() is typed as possibly text or null; for a listening TCP server it is an object with
  // the port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const APK = 'https://updates.example/apks/redodur-1.2.0.apk';

describe('the manifest on the update server', () => {
  // The address is expected only from a successful answer whose apkUrl is a usable web address.
  // The 500 and 404 rows carry a valid body on purpose: the status alone must rule them out.
  it.each<[string, number, string, string | undefined]>([
    ['a manifest with its address', 200, JSON.stringify({ versionName: '1.2.0', apkUrl: APK }), APK],
    ['only the address', 200, JSON.stringify({ apkUrl: APK }), APK],
    ['an answer that is not JSON', 200, '<html>maintenance</html>', undefined],
    ['a manifest without the address', 200, JSON.stringify({ versionName: '1.2.0' }), undefined],
    ['an empty address', 200, JSON.stringify({ apkUrl: '' }), undefined],
    ['an address that is not text', 200, JSON.stringify({ apkUrl: 12 }), undefined],
    ['a script address', 200, JSON.stringify({ apkUrl: 'javascript:alert(1)' }), undefined],
    ['JSON null', 200, 'null', undefined],
    ['a server error', 500, JSON.stringify({ apkUrl: APK }), undefined],
    ['a missing manifest', 404, JSON.stringify({ apkUrl: APK }), undefined],
  ])('%s', async (_name, status, body, expected) => {
    answer = { status, type: 'application/json', body };
    // Emptied in place because the server's handler keeps pushing to this same array.
    paths.length = 0;
    // The trailing slash must not double up in the request, which has to arrive as exactly
    // '/latest.json', and once.
    expect(await new WebUpdates(`${base}/`).latestApkUrl()).toBe(expected);
    expect(paths).toEqual(['/latest.json']);
  });

  it('an unreachable server gives nothing, and the default address names the 1.1.1 package there', async () => {
    // Opening and closing a server yields a port that nothing listens on, so the connection is
    // refused. The address is read before closing, since a closed server no longer has one.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const address = closed.address();
    await new Promise<void>((done) => closed.close(() => done()));
    const port = typeof address === 'object' && address ? address.port : 0;
    expect(await fetchLatestApkUrl(`http://127.0.0.1:${port}`, fetch)).toBeUndefined();
    expect(defaultApkAddress('https://updates.redodur.app')).toBe('https://updates.redodur.app/apks/redodur-1.1.1.apk');
  });
});

describe('update operations', () => {
  it('the web page offers no update, and opens a manual download in a new window only for web addresses', async () => {
    const opened: string[] = [];
    // The third argument takes the place of opening a window and records the address.
    const web = new WebUpdates(base, fetch, (a) => opened.push(a));
    expect(await web.check()).toBeUndefined();
    await web.openManual(APK);
    // Must reject before the opener runs: the list checked next still holds just the first
    // address.
    await expect(web.openManual('javascript:alert(1)')).rejects.toThrow();
    expect(opened).toEqual([APK]);
    await expect(web.downloadAndInstall(APK, () => {})).rejects.toThrow();
  });

  it('shells without an updater say there is none and ask no server', async () => {
    const none = new NoUpdates();
    expect(await none.check()).toBeUndefined();
    expect(await none.latestApkUrl()).toBeUndefined();
  });

  it('a web updater that fails to load offers nothing, and loads again at the next use', async () => {
    let loads = 0;
    answer = { status: 200, type: 'application/json', body: JSON.stringify({ apkUrl: APK }) };
    // The first load throws, so check() gives undefined. latestApkUrl() triggers load two, which
    // succeeds, and downloadAndInstall() reuses it and gets the web updater's own rejection. The
    // count therefore ends at 2, not 3.
    const lazy = new LazyUpdates(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed');
      return new WebUpdates(base);
    });
    expect(await lazy.check()).toBeUndefined();
    expect(await lazy.latestApkUrl()).toBe(APK);
    await expect(lazy.downloadAndInstall(APK, () => {})).rejects.toThrow();
    expect(loads).toBe(2);
  });

  // Surrounding spaces are trimmed. A relative path is refused here because there is no server
  // address to complete it with.
  it.each([
    ['https://a.example/x.apk', 'https://a.example/x.apk'],
    [' http://a.example/x.apk ', 'http://a.example/x.apk'],
    ['data:text/html,hi', undefined],
    ['/apks/relative.apk', undefined],
    [null, undefined],
  ])('download address %j', (input, expected) => {
    expect(safeDownloadAddress(input)).toBe(expected);
  });
});

describe('desktop host updates', () => {
  const HOST_RECORD = { versionName: '1.4.0', changelog: 'New picker.', apkUrl: 'https://updates.example/desktop/redodur-1.4.0.flatpak', manual: true };

  // Columns are the case, the host's answer and the expected result. A record lacking a version or
  // a web address is dropped whole, while a missing changelog becomes empty text and a missing
  // manual flag counts as true.
  it.each<[string, unknown, unknown]>([
    ['the host\'s record', HOST_RECORD, HOST_RECORD],
    ['no update', null, undefined],
    ['a record without a version', { ...HOST_RECORD, versionName: '' }, undefined],
    ['a script address', { ...HOST_RECORD, apkUrl: 'javascript:alert(1)' }, undefined],
    ['a record without changes or the manual flag', { versionName: '1.4.0', apkUrl: HOST_RECORD.apkUrl }, { ...HOST_RECORD, changelog: '' }],
  ])('check takes %s', async (_name, answer, expected) => {
    // This answer is the row's parameter and hides the HTTP answer above; the host is asked by
    // command, not over the network.
    const host = new MemoryHost().handle('update_check', () => answer);
    expect(await new HostUpdates(host).check()).toEqual(expected);
  });

  it('a failing check offers nothing; a manual download opens in the browser', async () => {
    const host = new MemoryHost().handle('update_check', () => {
      throw new Error('offline');
    });
    const opened: string[] = [];
    const updates = new HostUpdates(host, (a) => opened.push(a));
    expect(await updates.check()).toBeUndefined();
    await updates.openManual(HOST_RECORD.apkUrl);
    expect(opened).toEqual([HOST_RECORD.apkUrl]);
    expect(await updates.latestApkUrl()).toBeUndefined();
  });

  it('downloads with the host\'s progress, then restarts; a failed download stops listening and does not restart', async () => {
    // Replaced by the real resolver once the download command runs, so the test decides when the
    // download ends.
    let finish: () => void = () => {};
    const host = new MemoryHost().handle('update_download', () => new Promise<void>((r) => (finish = r)));
    const seen: Array<[number, number]> = [];
    const done = new HostUpdates(host).downloadAndInstall(HOST_RECORD.apkUrl, (r, t) => seen.push([r, t]));
    // Wait for the command first: until its handler has run, finish is the empty placeholder and
    // calling it would leave the download open forever.
    await vi.waitFor(() => expect(host.callsOf('update_download')).toEqual([{ url: HOST_RECORD.apkUrl }]));
    host.emit('update:progress', { received: 10, total: 40 });
    // Values that are not usable numbers are reported as 0, so 'x' and -1 arrive as [0, 0] and the
    // progress callback never sees them.
    host.emit('update:progress', { received: 'x', total: -1 });
    finish();
    await done;
    expect(seen).toEqual([[10, 40], [0, 0]]);
    // The restart comes after the download in the recorded order, and the progress listener is
    // gone by then.
    expect(host.calls.map((c) => c.command)).toEqual(['update_download', 'plugin:process|restart']);
    expect(host.listenerCount('update:progress')).toBe(0);

    // The failure has to reach the caller, unlike a failed check, and must skip the restart but
    // not the removal of the listener.
    const failing = new MemoryHost().handle('update_download', () => {
      throw new Error('disk full');
    });
    await expect(new HostUpdates(failing).downloadAndInstall(HOST_RECORD.apkUrl, () => {})).rejects.toThrow('disk full');
    expect(failing.callsOf('plugin:process|restart')).toEqual([]);
    expect(failing.listenerCount('update:progress')).toBe(0);
  });
});

describe('phone shell updates', () => {
  // The server address is given with a trailing slash, and base is read when a test calls this,
  // after the server has started.
  const phone = (platform: string, installed: string, open?: (a: string) => void): PhoneUpdates =>
    new PhoneUpdates({ serverUrl: `${base}/`, platform, appVersion: async () => installed, fetchFn: fetch, open });
  const manifest = (m: Record<string, unknown>): void => {
    answer = { status: 200, type: 'application/json', body: JSON.stringify(m) };
  };

  // Columns are the case, the installed version, the manifest and the address offered. An update
  // needs a known installed version and a manifest version above it: 1.2.0 is offered over 1.1.1,
  // but not over 1.2.0 or 1.3.0, nor when the installed version is empty.
  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    ['a newer version', '1.1.1', { versionName: '1.2.0', changelog: 'Faster reconnect.', apkUrl: APK }, APK],
    ['a newer version at an address on the server', '1.1.1', { versionName: '1.10.0', apkUrl: '/apks/redodur-1.10.0.apk' }, '/apks/redodur-1.10.0.apk'],
    ['the installed version', '1.2.0', { versionName: '1.2.0', apkUrl: APK }, undefined],
    ['an older version', '1.3.0', { versionName: '1.2.0', apkUrl: APK }, undefined],
    ['a manifest without a version', '1.1.1', { apkUrl: APK }, undefined],
    ['a script address', '1.1.1', { versionName: '1.2.0', apkUrl: 'javascript:alert(1)' }, undefined],
    ['an installed version the shell cannot tell', '', { versionName: '1.2.0', apkUrl: APK }, undefined],
  ])('Android offers %s as a manual download, or nothing', async (_name, installed, m, address) => {
    manifest(m);
    const found = await phone('android', installed).check();
    if (!address) return expect(found).toBeUndefined();
    // An address that starts with a slash is completed with the server's own address, and a
    // manifest without a changelog yields empty text.
    expect(found).toEqual({
      versionName: m.versionName,
      changelog: m.changelog ?? '',
      apkUrl: address.startsWith('/') ? `${base}${address}` : address,
      manual: true,
    });
  });

  it('iOS asks no server; a manual download is opened for the system, and nothing installs by itself', async () => {
    // 9.0.0 is far above the installed 1.0, so finding nothing on iOS comes from the platform and
    // not from the version comparison.
    manifest({ versionName: '9.0.0', apkUrl: APK });
    // Cleared so that the empty list afterwards proves no request was made.
    paths.length = 0;
    expect(await phone('ios', '1.0').check()).toBeUndefined();
    expect(paths).toEqual([]);
    // On Android the server is asked, and an error status counts as no update; check() does not
    // reject.
    answer = { status: 503, type: 'text/plain', body: 'down' };
    expect(await phone('android', '1.0').check()).toBeUndefined();

    const opened: string[] = [];
    const updates = phone('android', '1.0', (a) => opened.push(a));
    await updates.openManual(APK);
    // As on the web page, a refused address rejects and never reaches the opener.
    await expect(updates.openManual('javascript:alert(1)')).rejects.toThrow();
    expect(opened).toEqual([APK]);
    await expect(updates.downloadAndInstall(APK, () => {})).rejects.toThrow();
    expect(await updates.latestApkUrl()).toBeUndefined();
  });
});

describe('pickUpdates', () => {
  it.each<[string, Partial<typeof WEB_SHELL>, boolean, 'host' | 'web' | 'phone']>([
    ['desktop host with its channel', { desktop: true, web: false, nativeOrDesktop: true }, true, 'host'],
    ['web page', {}, false, 'web'],
    // iOS, so that the check asks no server from a test
    ['phone shell', { phone: true, web: false, nativeOrDesktop: true, ios: true, platform: 'ios' }, false, 'phone'],
  ])('%s', async (_name, shell, withHost, expected) => {
    // Version 9.0.0 comes only from this handler, so finding it shows that the host was asked. The
    // web and phone rows expect undefined.
    const host = new MemoryHost().handle('update_check', () => ({ versionName: '9.0.0', apkUrl: APK }));
    const updates = pickUpdates({ ...WEB_SHELL, ...shell }, withHost ? host : undefined);
    // The choice is wrapped in LazyUpdates for each shell; the chosen updater is loaded by the
    // check() that follows.
    expect(updates).toBeInstanceOf(LazyUpdates);
    const found = await updates.check();
    expect(found?.versionName).toBe(expected === 'host' ? '9.0.0' : undefined);
  });
});

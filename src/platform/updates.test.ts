import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { defaultApkAddress, LazyUpdates, NoUpdates } from './updates';
import { fetchLatestApkUrl, safeDownloadAddress, WebUpdates } from './updatesWeb';

/** A stand-in for the update server: each test sets what "/latest.json" answers. */
let server: Server;
let base = '';
let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
const paths: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    paths.push(req.url ?? '');
    if (req.url !== '/latest.json') return void res.writeHead(404).end();
    res.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const APK = 'https://updates.example/apks/redodur-1.2.0.apk';

describe('the manifest on the update server', () => {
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
    paths.length = 0;
    expect(await new WebUpdates(`${base}/`).latestApkUrl()).toBe(expected);
    expect(paths).toEqual(['/latest.json']);
  });

  it('an unreachable server gives nothing, and the default address names the 1.1.1 package there', async () => {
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
    const web = new WebUpdates(base, fetch, (a) => opened.push(a));
    expect(await web.check()).toBeUndefined();
    await web.openManual(APK);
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

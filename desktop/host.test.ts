/*
 * Starts a test host for each case and talks to it over loopback as the page, scripts and overlays
 * do: WebSockets on the app port, plain HTTP on the API port. In a typical case a page proves the
 * secret, hands over a token and publishes a state, and the HTTP answers are then compared with
 * what the page said. The setup fills the shared t and pages, and the teardown closes the tracked
 * pages before the host. Cases that need other options close the current host first and store the
 * new one in t, so the teardown closes that one.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_COMMANDS, HOST_EVENTS, HOST_SOCKET_PATH } from '../src/platform/host';
import type { HostSocket } from '../src/platform/hostSocket';
import { MAX_COMMAND_BODY_BYTES, REFUSED_STATUS } from './localApi';
import { localPage, openPage, postCommand, send, startTestHost, until, type TestHost } from './testing/harness';

const TOKEN = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab';
/**
 * Has the length of TOKEN and differs in the last character alone, c instead of b, so neither a
 * length check nor a comparison of the beginning can tell them apart.
 */
const SAME_LENGTH_WRONG = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZac';

let t: TestHost;
let pages: HostSocket[];
/**
 * Puts the page on the list afterEach closes and returns the same object, so it can wrap the call
 * that opens the page.
 */
const track = <T extends HostSocket>(p: T): T => {
  pages.push(p);
  return p;
};

beforeEach(async () => {
  pages = [];
  // The short command timeout keeps the case with a silent page quick, as that one waits for it to
  // run out.
  t = await startTestHost({ commandTimeoutMs: 300 });
});

afterEach(async () => {
  // Pages go before the host. Some cases have closed theirs already, so close may run twice on one
  // page.
  for (const p of pages) p.close();
  await t.close();
});

/**
 * A function and not a constant, because t is replaced before each case and within some of them.
 */
const api = () => t.host.apiPort;

/** Opens the page socket with the app's own Origin (any local program can send it) and says `secret`: welcome or the close code. */
function helloWith(appPort: number, secret: string): Promise<number | 'welcome'> {
  const ws = new WebSocket(`ws://127.0.0.1:${appPort}${HOST_SOCKET_PATH}`, { origin: `http://127.0.0.1:${appPort}` });
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', secret })));
    ws.on('message', (d) => {
      // A promise settles once, so the close event that follows terminate() does not change a
      // 'welcome'. After another message the close code becomes the result.
      if (d.toString() === '{"type":"welcome"}') resolve('welcome');
      ws.terminate();
    });
    ws.on('close', (code) => resolve(code));
    // An 'error' event without a listener would be thrown by Node. Nothing is resolved here, as
    // the close event follows and carries the code.
    ws.on('error', () => undefined);
  });
}

describe('app server and page socket', () => {
  it('serves the page and the host script under its own loopback names, with no secret anywhere', async () => {
    const index = await send(t.host.appPort, { path: '/' });
    expect(index.text).toContain('<head><script src="/redodur-host.js"></script>');
    // A path that names no file gets the index page, so the app's own routes survive a reload. The
    // missing file under /assets further down gets 404 instead.
    const route = await send(t.host.appPort, { path: '/some/app/route' });
    expect(route.text).toContain('redodur-host.js');
    const script = await send(t.host.appPort, { path: '/redodur-host.js', host: `localhost:${t.host.appPort}` });
    expect(script.text).toBe('window.redodurHost = Object.freeze({"socketPath":"/host"});\n');
    // The connection is local but the Host header names a foreign site, as happens when that
    // site's name is made to resolve to 127.0.0.1.
    const rebound = await send(t.host.appPort, { path: '/redodur-host.js', host: `evil.example:${t.host.appPort}` });
    expect(rebound.status).toBe(403);
    // Here the slashes are percent-encoded and the answer must be 400. The next request has plain
    // dots, where the test looks just for the absence of the system file's text.
    expect((await send(t.host.appPort, { path: '/..%2f..%2f..%2fetc%2fpasswd' })).status).toBe(400);
    expect((await send(t.host.appPort, { path: '/../../etc/passwd' })).text).not.toContain('root:');
    expect((await send(t.host.appPort, { path: '/assets/missing.js' })).status).toBe(404);
    // whatever a local client asks either port without credentials, the answer carries no secret
    const seen: string[] = [];
    for (const port of [t.host.appPort, t.host.apiPort]) {
      for (const path of ['/', '/index.html', '/redodur-host.js', '/host', '/host?secret=x', '/assets/app.js', '/state', '/events', '/overlay', '/x.js']) {
        for (const method of ['GET', 'HEAD', 'POST', 'OPTIONS']) {
          // GET /events is skipped because the API port answers it with a stream that does not end
          // by itself. That leaves 2 ports × 10 paths × 4 methods − 2 = 78 answers.
          const a = path === '/events' && method === 'GET' ? undefined : await send(port, { method, path });
          if (a) seen.push(JSON.stringify(a.headers) + a.text);
        }
      }
    }
    // Guards the next check, which would also pass if hardly any answers had been collected.
    expect(seen.length).toBeGreaterThan(60);
    expect(seen.filter((text) => text.includes(t.host.secret))).toEqual([]);
    expect(t.logs.join('\n')).not.toContain(t.host.secret);
    // a client that forges the app's Origin and tries every long string those answers hold is refused each time
    const candidates = [...new Set(seen.flatMap((text) => text.match(/[A-Za-z0-9_-]{12,}/g) ?? []))];
    expect(candidates.length).toBeGreaterThan(5);
    const ends = await Promise.all(candidates.map((c) => helloWith(t.host.appPort, c)));
    expect(ends.filter((end) => end !== 4401)).toEqual([]);
    // The counterpart to the refusals: it shows that helloWith can be welcomed at all, so the 4401
    // answers above come from the wrong secrets and not from a broken hello.
    expect(await helloWith(t.host.appPort, t.host.secret)).toBe('welcome');
  });

  it('sends its Content-Security-Policy with every answer: no framing, no plug-ins', async () => {
    for (const path of ['/', '/assets/app.js', '/redodur-host.js']) {
      const answer = await send(t.host.appPort, { path });
      const policy = String(answer.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      // The end anchor also requires this to be the last directive of the policy.
      expect(policy).toMatch(/frame-ancestors 'none'$/);
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('writes the launch page for this user only, and removes it when it stops', async () => {
    const url = t.host.writeLaunchPage(join(t.dir, 'run'));
    const path = fileURLToPath(url);
    // The mask 0o777 drops the file type bits that stat puts in mode, so the permissions are
    // compared exactly: 0o600 for the page and 0o700 for its folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(t.dir, 'run')).mode & 0o777).toBe(0o700);
    // The secret stands after the #, and browsers do not send that part of an address in their
    // requests.
    expect(readFileSync(path, 'utf8')).toContain(`location.replace("http://127.0.0.1:${t.host.appPort}/#redodur-secret=${t.host.secret}")`);
    // The host is stopped within the test to see the page go, and afterEach then closes the
    // already stopped host once more.
    await t.host.stop();
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['another loopback port', () => 'http://127.0.0.1:1', 403],
    ['the API port as origin', (h: TestHost) => `http://127.0.0.1:${h.host.apiPort}`, 403],
    ['a foreign site', () => 'http://evil.example', 403],
  ])('refuses the upgrade from %s', async (_name, origin, status) => {
    // The origins in the table are functions because the ports are known only once the host runs,
    // after the table has been built.
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.appPort}${HOST_SOCKET_PATH}`, { origin: origin(t) });
    const got = await new Promise<number>((resolve) => {
      // The ws library raises this event when the server answers the upgrade with an ordinary HTTP
      // status. An accepted upgrade resolves to 101 and a failed connection to -1, so neither can
      // pass for the expected 403.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    expect(got).toBe(status);
    ws.terminate();
  });

  it('answers nothing before the secret is proven, and closes with 4401 on a wrong one, another message or silence', async () => {
    // The host of beforeEach has no short hello timeout, so it makes way for one that gives up on
    // a silent client after 300 ms.
    await t.close();
    t = await startTestHost({ helloTimeoutMs: 300 });
    const { secret, appPort } = t.host;
    const origin = `http://127.0.0.1:${appPort}`;
    const call = JSON.stringify({ type: 'invoke', id: 1, command: HOST_COMMANDS.credentialsGet, args: { key: 'local_api_token' } });
    // Each row holds a name, the messages sent once the socket is open, and the expected end. The
    // wrong secret swaps its last character for A, or for B where it already ends in A, so it
    // differs while keeping its length.
    const cases: [string, string[], number | 'welcome'][] = [
      ['silence', [], 4401],
      ['a call first', [call], 4401],
      ['a wrong secret of the same length', [JSON.stringify({ type: 'hello', secret: `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}` })], 4401],
      ['the secret in a query, as before', [JSON.stringify({ type: 'hello' })], 4401],
      ['the right secret', [JSON.stringify({ type: 'hello', secret })], 'welcome'],
    ];
    for (const [name, messages, want] of cases) {
      // The right secret is in the query of every row, so the rows that end with 4401 also show
      // that the query does not count as proof.
      const ws = new WebSocket(`ws://127.0.0.1:${appPort}${HOST_SOCKET_PATH}?secret=${secret}`, { origin });
      const got: string[] = [];
      const end = await new Promise<number | 'welcome'>((resolve) => {
        ws.on('open', () => messages.forEach((m) => ws.send(m)));
        ws.on('message', (d) => {
          got.push(d.toString());
          if (d.toString() === '{"type":"welcome"}') resolve('welcome');
        });
        ws.on('close', (code) => resolve(code));
      });
      // The name is part of the compared pair so that a failure tells which row broke.
      expect([name, end]).toEqual([name, want]);
      // Apart from the welcome nothing may arrive, so the credentials call sent before a hello got
      // no answer before the socket closed.
      expect(got.filter((m) => m !== '{"type":"welcome"}')).toEqual([]);
      ws.terminate();
    }
  });

  it('answers commands of the page it served and fails unknown ones with a text', async () => {
    const page = track(openPage(t.host));
    await expect(page.callHost(HOST_COMMANDS.localCallCount)).resolves.toBe(0);
    await expect(page.callHost('ble_fly')).rejects.toThrow('Unknown host command "ble_fly".');
    // 256 is one past the largest byte. The error is about the value although no device 'x' was
    // connected, so the arguments are checked first.
    await expect(page.callHost(HOST_COMMANDS.bleWrite, { deviceId: 'x', service: 's', characteristic: 'c', value: [1, 256] })).rejects.toThrow(
      '"value" must be a list of numbers 0 to 255.',
    );
  });
});

describe('loopback API routes', () => {
  // PORT is replaced by the real API port. For an accepted name the expected answer is 503 and not
  // 200, because no state has been published yet; 403 means the Host header itself was refused.
  // Case does not matter, but the port must be there and match.
  it.each([
    ['evil.example:PORT', 403],
    ['127.0.0.1.evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['localhost:1', 403],
    ['[::1]:PORT', 403],
    ['LOCALHOST:PORT', 503],
    ['127.0.0.1:PORT', 503],
  ])('Host %s on GET /state answers %i', async (host, status) => {
    const answer = await send(api(), { path: '/state', host: host === null ? null : host.replace('PORT', String(api())) });
    expect(answer.status).toBe(status);
    expect(answer.json().code).toBe(status === 403 ? 'host_not_allowed' : 'no_state');
  });

  it('a request without a Host header is refused', async () => {
    // The status is 400 and not the 403 of a foreign name: HTTP/1.1 requires the header, and
    // Node's server by default turns such a request away itself.
    expect((await send(api(), { path: '/state', host: null })).status).toBe(400);
  });

  // An unknown path gives 404 and a known path with the wrong method 405. '/state/' counts as
  // unknown, so paths must match exactly. OPTIONS on /command is refused too, which makes a
  // browser's preflight for a cross-origin JSON post fail.
  it.each([
    ['GET', '/nothing', 404, 'not_found'],
    ['GET', '/state/', 404, 'not_found'],
    ['POST', '/state', 405, 'method_not_allowed'],
    ['GET', '/command', 405, 'method_not_allowed'],
    ['OPTIONS', '/command', 405, 'method_not_allowed'],
    ['DELETE', '/events', 405, 'method_not_allowed'],
  ])('%s %s answers %i', async (method, path, status, code) => {
    const answer = await send(api(), { method, path });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ ok: false, code });
  });

  it('serves the published state to anyone, and withdraws it when the page goes', async () => {
    const { page } = await localPage(t.host, TOKEN);
    track(page);
    const answer = await send(api(), { path: '/state' });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ ok: true, state: { connected: true, temperature: 420 }, updatedAt: '2026-01-01T00:00:00.000Z' });
    // The star lets a web page of any origin read the state; the answers of /command, tested
    // further down, carry no such header.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: false, state: {} });
    expect((await send(api(), { path: '/state' })).json().code).toBe('no_state');
    // Publishing again brings the 200 back, so the no_state at the end can be put down to the page
    // closing and not to the earlier switch-off.
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { connected: false }, updatedAt: 'x' });
    expect((await send(api(), { path: '/state' })).status).toBe(200);
    page.close();
    // The host learns of the closed socket a little later, so the test waits for the count to drop
    // before it asks again.
    await until(() => t.host.pageCount === 0);
    expect((await send(api(), { path: '/state' })).json().code).toBe('no_state');
  });

  it('serves the overlay page fed by /events', async () => {
    // %23 is an encoded #, so the colour arrives as #ff0000, and the lower-case unit comes out as
    // "C" in the page's script.
    const answer = await send(api(), { path: '/overlay?local=1&unit=c&color=%23ff0000' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.text).toContain("new EventSource('/events')");
    expect(answer.text).toContain('const UNIT="C"');
    expect(answer.text).toContain('color:#ff0000');
    // This colour would close the style element and open a script if it were copied into the page
    // as it is.
    const hostile = await send(api(), { path: '/overlay?color=red;}</style><script>x()</script>' });
    expect(hostile.text).not.toContain('<script>x()');
  });
});

describe('POST /command', () => {
  // Longer than the limit, not closed as JSON and without a valid token, so it breaks several
  // rules at once and the code in the answer shows which check came first.
  const big = '{"token":"' + 'x'.repeat(MAX_COMMAND_BODY_BYTES) + '"';

  it('checks in order: origin, media type, size, JSON, token, page, switch', async () => {
    const post = (headers: Record<string, string>, body = big) => send(api(), { method: 'POST', path: '/command', body, headers });
    const appOrigin = `http://127.0.0.1:${t.host.appPort}`;
    // The rows follow the order of the checks. The first ones fail on the origin whatever else
    // they carry, the next ones on the media type, and the last passes both and is stopped by the
    // size of the same body.
    const headerCases: [string, Record<string, string>, number, string][] = [
      ['a page of another origin, even with JSON', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }, 403, 'origin_not_allowed'],
      ['the API port itself as origin', { Origin: `http://127.0.0.1:${api()}`, 'Content-Type': 'application/json' }, 403, 'origin_not_allowed'],
      ['a sandboxed or file page', { Origin: 'null', 'Content-Type': 'application/json' }, 403, 'origin_not_allowed'],
      ['text/plain, as a beacon or form sends', { 'Content-Type': 'text/plain' }, 415, 'unsupported_media_type'],
      ['a form body', { Origin: appOrigin, 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
      ['no media type at all', {}, 415, 'unsupported_media_type'],
      ['JSON with a charset from the app itself', { Origin: appOrigin, 'Content-Type': 'Application/JSON; charset=utf-8' }, 413, 'body_too_large'],
    ];
    for (const [name, headers, status, code] of headerCases) {
      const answer = await post(headers);
      expect([name, answer.status, answer.json().code]).toEqual([name, status, code]);
    }
    // With acceptable headers the body decides. The last row sends the token that becomes valid
    // later: until a page has configured one, the answer is 401, and that comes before the missing
    // page is noticed.
    const cases: [string, unknown, number, string][] = [
      ['oversized broken body without a token', big, 413, 'body_too_large'],
      ['broken JSON', '{"token":', 400, 'bad_json'],
      ['a JSON list', '[1,2]', 400, 'bad_json'],
      ['an empty body', '', 400, 'bad_json'],
      ['no token configured yet', { token: TOKEN, action: 'start' }, 401, 'unauthorized'],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await postCommand(api(), body);
      expect([name, answer.status, answer.json().code]).toEqual([name, status, code]);
    }
    const page = track(openPage(t.host));
    // The token is set but nothing is published, so the interface stays off. That lets the last
    // row below pass the other checks and stop at the switch.
    await page.callHost(HOST_COMMANDS.localConfigure, { token: TOKEN });
    const configured: [string, unknown, number, string][] = [
      ['missing token', { action: 'start' }, 401, 'unauthorized'],
      ['wrong token of the same length', { token: SAME_LENGTH_WRONG, action: 'start' }, 401, 'unauthorized'],
      ['token as a number', { token: 7, action: 'start' }, 401, 'unauthorized'],
      ['no action', { token: TOKEN }, 400, 'bad_request'],
      ['args as a list', { token: TOKEN, action: 'start', args: [1] }, 400, 'bad_request'],
      ['interface off', { token: TOKEN, action: 'start' }, 503, 'local_api_off'],
    ];
    for (const [name, body, status, code] of configured) {
      const answer = await postCommand(api(), body);
      expect([name, answer.status, answer.json().code]).toEqual([name, status, code]);
      expect(answer.text).not.toContain(TOKEN);
      // Without this header a browser does not let a page of another origin read the answer.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    page.close();
    await until(() => t.host.pageCount === 0);
    // The code is no_page and not unauthorized, so the host still knows the token after the page
    // that set it has gone.
    const gone = await postCommand(api(), { token: TOKEN, action: 'start' });
    expect([gone.status, gone.json().code]).toEqual([503, 'no_page']);
  });

  it('a client that stalls mid-body is cut off with 408 and nothing reaches the page', async () => {
    await t.close();
    t = await startTestHost({ requestTimeoutMs: 200 });
    const { page, commands } = await localPage(t.host, TOKEN);
    track(page);
    const { connect } = await import('node:net');
    // A raw socket is used because the request has to stop halfway: it announces 100 bytes and
    // sends 41, the opening of the JSON with the token.
    const socket = connect(api(), '127.0.0.1');
    let reply = '';
    socket.on('data', (c) => (reply += c.toString()));
    const closed = new Promise((r) => socket.on('close', r));
    socket.write(`POST /command HTTP/1.1\r\nHost: 127.0.0.1:${api()}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"token":"${TOKEN}"`);
    // The test does not end the connection itself, so this wait finishes only when the other side
    // has closed it.
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(commands).toEqual([]);
  });

  it('an oversized body is refused whatever Content-Length claims', async () => {
    // A chunked request has no Content-Length, so the limit has to hold for the bytes that really
    // arrive.
    const answer = await send(api(), { method: 'POST', path: '/command', body: big, headers: { 'Transfer-Encoding': 'chunked', 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(413);
  });

  it('hands the command to the page once and answers its result', async () => {
    // The callback plays the page's part: it refuses 'fire' and echoes the arguments of other
    // actions, so the answers show what reached it.
    const { page, commands } = await localPage(t.host, TOKEN, (e) =>
      e.action === 'fire' ? { ok: false, error: 'No rig connected.' } : { ok: true, result: { args: e.args } },
    );
    track(page);
    const ok = await postCommand(api(), { token: TOKEN, action: 'set_temperature', args: { temp: 420 } });
    expect([ok.status, ok.json()]).toEqual([200, { ok: true, result: { args: { temp: 420 } } }]);
    // A command without args reaches the page with an empty object, so page code need not handle a
    // missing one.
    const noArgs = await postCommand(api(), { token: TOKEN, action: 'start' });
    expect(noArgs.json()).toEqual({ ok: true, result: { args: {} } });
    const refused = await postCommand(api(), { token: TOKEN, action: 'fire' });
    // A refusal by the page is passed on as it is, with a status of its own and without a code,
    // unlike the host's own errors.
    expect([refused.status, refused.json()]).toEqual([REFUSED_STATUS, { ok: false, error: 'No rig connected.' }]);
    expect(commands.map((c) => c.action)).toEqual(['set_temperature', 'start', 'fire']);
    // Answers are matched to commands by id, so three commands need three different ids.
    expect(new Set(commands.map((c) => c.id)).size).toBe(3);
    expect(t.logs.join('\n')).not.toContain(TOKEN);
  });

  it('answers 504 when the page is silent, and drops its late answer', async () => {
    // Returning undefined leaves the command unanswered, so the 300 ms set in beforeEach run out.
    const { page, commands } = await localPage(t.host, TOKEN, () => undefined);
    track(page);
    const answer = await postCommand(api(), { token: TOKEN, action: 'start' });
    expect([answer.status, answer.json().code]).toEqual([504, 'timeout']);
    expect(commands).toHaveLength(1);
    // The id was forgotten at the timeout. An answer under it is rejected and cannot end up with a
    // later command.
    await expect(page.callHost(HOST_COMMANDS.localCommandResult, { id: commands[0].id, result: { ok: true, result: {} } })).rejects.toThrow(
      'No command is waiting under that id.',
    );
  });

  it('answers 503 when the page closes mid-command, and 502 for an answer it cannot read', async () => {
    // The callback given to the page looks this variable up at each command, so the test can
    // change the behaviour between two posts without opening a new page.
    let answer: (e: { id: string }) => unknown = () => undefined;
    const { page } = await localPage(t.host, TOKEN, (e) => answer(e));
    track(page);
    answer = () => ({ result: 'no ok field' });
    expect((await postCommand(api(), { token: TOKEN, action: 'start' })).json().code).toBe('bad_page_answer');
    // The page closes while its command is pending, which gives page_gone. The code no_page is for
    // a command that arrives when no page is there.
    answer = () => {
      page.close();
      return undefined;
    };
    const gone = await postCommand(api(), { token: TOKEN, action: 'start' });
    expect([gone.status, gone.json().code]).toEqual([503, 'page_gone']);
  });

  it('admits one page at a time: a second is turned away with 4409 while the owner lives, then takes over and finds the rig', async () => {
    const rig = t.bluetooth.rigs[0];
    const first = await localPage(t.host, TOKEN);
    track(first.page);
    await first.page.callHost(HOST_COMMANDS.bleInit);
    // The owner holds the rig from here on, so that the test can later see the link being dropped
    // when this page goes.
    await first.page.callHost(HOST_COMMANDS.bleConnect, { deviceId: t.bluetooth.idOf(rig) });

    // what any client with the secret sees: its hello is not welcomed, the socket closes with the code and reason
    const raw = new WebSocket(`ws://127.0.0.1:${t.host.appPort}${HOST_SOCKET_PATH}`, { origin: `http://127.0.0.1:${t.host.appPort}` });
    const heard: string[] = [];
    raw.on('open', () => raw.send(JSON.stringify({ type: 'hello', secret: t.host.secret })));
    raw.on('message', (d) => heard.push(d.toString()));
    // The hello carries the right secret, so the refusal is about the page already open. An empty
    // list of messages shows that no welcome came before the close.
    const closed = await new Promise<[number, string]>((resolve) => raw.on('close', (code, reason) => resolve([code, reason.toString()])));
    expect([closed, heard]).toEqual([[4409, 'in_use'], []]);

    const second = track(openPage(t.host, undefined, undefined, 50));
    const owner: boolean[] = [];
    second.watchOwnership((o) => owner.push(o));
    const commands: string[] = [];
    await second.onHostEvent<{ id: string; action: string }>(HOST_EVENTS.localCommand, (e) => commands.push(e.action));
    await expect(second.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { connected: false }, updatedAt: 't' })).rejects.toThrow(
      'Redodur is open in another window.',
    );
    await expect(second.callHost(HOST_COMMANDS.localConfigure, { token: TOKEN })).rejects.toThrow('Redodur is open in another window.');
    // The page first counted itself the owner and learned otherwise when it was turned away, hence
    // both values in this order.
    expect(owner).toEqual([true, false]);
    expect(t.host.pageCount).toBe(1);

    // the owner alone publishes and answers
    for (let i = 0; i < 3; i++) expect((await send(api(), { path: '/state' })).json().state).toEqual({ connected: true, temperature: 420 });
    expect((await postCommand(api(), { token: TOKEN, action: 'start' })).status).toBe(200);
    // The command went to the first page alone; the waiting one has a listener too but heard
    // nothing.
    expect([first.commands.map((c) => c.action), commands]).toEqual([['start'], []]);

    // the owner goes: its link is let go, the waiting page takes over and is told the token it asked for
    first.page.close();
    // The page's own report is awaited first, since the takeover happens some time after the first
    // page has closed and the calls below would still be refused.
    await until(() => owner.at(-1) === true);
    await until(() => !t.bluetooth.client.isConnectedTo(rig));
    await second.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { connected: false }, updatedAt: 't' });
    expect((await send(api(), { path: '/state' })).json().state).toEqual({ connected: false });
    await until(() => t.host.pageCount === 1);
    // Not awaited, because the second page records the command without answering it. The test
    // needs the delivery, not the reply.
    const answered = postCommand(api(), { token: TOKEN, action: 'stop' });
    await until(() => commands.length === 1);
    expect(commands).toEqual(['stop']);
    // Handles a rejection that may come when the host closes before the reply, which would
    // otherwise be reported as unhandled.
    void answered.catch(() => undefined);
    await second.callHost(HOST_COMMANDS.bleInit);
    // Connecting works because the first page's link was released; this is the same rig under the
    // same id.
    await second.callHost(HOST_COMMANDS.bleConnect, { deviceId: t.bluetooth.idOf(rig) });
    expect(t.bluetooth.client.isConnectedTo(rig)).toBe(true);
  });
});

describe('events and counts', () => {
  it('streams one state event per publication', async () => {
    const { page } = await localPage(t.host, TOKEN);
    track(page);
    const received: string[] = [];
    const res = await new Promise<import('node:http').IncomingMessage>((resolve) => {
      // Resolves with the response as soon as its headers are there, since waiting for the end of
      // an event stream would hang.
      void import('node:http').then(({ get }) => get({ host: '127.0.0.1', port: api(), path: '/events' }, resolve));
    });
    res.setEncoding('utf8');
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // Events are separated by an empty line, but a chunk may hold part of one or several. The
      // loop takes out the complete blocks and leaves the rest in buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // Blocks without an event name are skipped, so a bare comment in the stream would not
        // upset the count. A state block becomes one string, 'state ' followed by its JSON.
        if (event) received.push(`${event} ${data}`);
      }
    });
    expect(res.headers['content-type']).toContain('text/event-stream');
    // The first event comes without a new publication: a new listener is sent the current state.
    // Waiting for it also makes sure the stream is attached before the next states go out.
    await until(() => received.length === 1);
    for (const temperature of [430, 440]) {
      await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: { temperature }, updatedAt: 't' });
    }
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: false, state: {} });
    // One event on connecting, two for the temperatures and one 'offline' for switching the
    // interface off make four.
    await until(() => received.length === 4);
    expect(received).toEqual([
      'state {"ok":true,"state":{"connected":true,"temperature":420},"updatedAt":"2026-01-01T00:00:00.000Z"}',
      'state {"ok":true,"state":{"temperature":430},"updatedAt":"t"}',
      'state {"ok":true,"state":{"temperature":440},"updatedAt":"t"}',
      'offline {}',
    ]);
    // The stream stays open by itself, so the client drops it before the host is closed.
    res.destroy();
  });

  it('tells the page the port the API really listens on', async () => {
    const page = track(openPage(t.host));
    expect(t.host.apiPort).toBeGreaterThan(0);
    expect(await page.callHost(HOST_COMMANDS.localInfo)).toEqual({ apiPort: t.host.apiPort });
  });

  it('counts the calls it served, not refused Host names or the overlay', async () => {
    const page = track(openPage(t.host));
    await send(api(), { path: '/state' });
    // Refused with 401 for its token, yet counted: together with the /state call it makes the 2
    // expected below. The foreign Host, the overlay and the unknown path add nothing.
    await postCommand(api(), { token: 'nope', action: 'start' });
    await send(api(), { path: '/state', host: 'evil.example' });
    await send(api(), { path: '/overlay' });
    await send(api(), { path: '/missing' });
    expect(await page.callHost(HOST_COMMANDS.localCallCount)).toBe(2);
  });
});

describe('restart', () => {
  it('answers the page first, then restarts', async () => {
    const order: string[] = [];
    await t.close();
    t = await startTestHost({ onRestart: () => order.push('restart') });
    const page = track(openPage(t.host));
    // Both steps write to one list, so the order of its entries shows that the reply reached the
    // page before the restart callback ran.
    await page.callHost(HOST_COMMANDS.restart).then(() => order.push('answered'));
    await until(() => order.length === 2);
    expect(order).toEqual(['answered', 'restart']);
  });

  it('an open page fails its waiting calls, then reconnects to the restarted host and is told the token again', async () => {
    // Kept before the host is closed, because the next one must listen on the same ports with the
    // same secret for the open page to find it and be let in again.
    const { appPort, apiPort, secret } = t.host;
    const page = track(openPage(t.host, undefined, undefined, 50));
    const commands: string[] = [];
    await page.onHostEvent<{ id: string; action: string }>(HOST_EVENTS.localCommand, (e) => {
      commands.push(e.action);
      void page.callHost(HOST_COMMANDS.localCommandResult, { id: e.id, result: { ok: true, result: {} } }).catch(() => undefined);
    });
    await page.callHost(HOST_COMMANDS.localConfigure, { token: TOKEN });
    // No rig has this address, so the call is still waiting when the host closes. The catch is
    // attached at once and turns the rejection into its text, which keeps it from being reported
    // as unhandled in the meantime.
    const waiting = page.callHost(HOST_COMMANDS.bleConnect, { deviceId: 'AA:BB:CC:DD:EE:FF', timeoutMs: 5000 }).catch((e: Error) => e.message);
    await t.close();
    expect(await waiting).toBe('The desktop host closed the connection.');
    t = await startTestHost({ appPort, apiPort, secret, commandTimeoutMs: 300 });
    await until(() => t.host.pageCount === 1);
    await until(() => t.host.apiPort === apiPort);
    const off = await postCommand(apiPort, { token: TOKEN, action: 'start' });
    // The code is local_api_off and not unauthorized, so the new host has the token although the
    // test configured it just once, on the old one. The published state is not repeated by itself,
    // and the test publishes it again below.
    expect(off.json().code).toBe('local_api_off');
    await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: {}, updatedAt: 't' });
    expect((await postCommand(apiPort, { token: TOKEN, action: 'start' })).status).toBe(200);
    // Two commands were posted but one arrived, as the first was stopped at the switch.
    expect(commands).toEqual(['start']);
  });

  it('fails when the host cannot restart itself', async () => {
    // The host of beforeEach was started without onRestart, so the call must be rejected instead
    // of waiting for a restart that does not come.
    const page = track(openPage(t.host));
    await expect(page.callHost(HOST_COMMANDS.restart)).rejects.toThrow('This host cannot restart itself.');
  });
});

describe('updates through the host', () => {
  it('checks the manifest and downloads the offered package with progress events', async () => {
    const { createServer } = await import('node:http');
    const body = Buffer.alloc(50_000, 1);
    // Stands in for the update site: one path gives the manifest, any other the package of 50,000
    // bytes with its length, from which the progress total can be taken.
    const server = createServer((req, res) => {
      if (req.url === '/latest.json') res.end(JSON.stringify({ versionName: '9.0.0', changelog: 'New.', desktopUrl: '/redodur.flatpak' }));
      else res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    });
    // Port 0 lets the system pick a free one, which is read back from address() below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    await t.close();
    t = await startTestHost({ updateManifestUrl: `${base}/latest.json`, version: '0.1.0', downloadDir: join(tmpdir(), `redodur-dl-${process.pid}`) });
    const page = track(openPage(t.host));
    const progress: { received: number; total: number }[] = [];
    await page.onHostEvent<{ received: number; total: number }>(HOST_EVENTS.updateProgress, (p) => progress.push(p));
    const offer = await page.callHost<{ apkUrl: string; manual: boolean }>(HOST_COMMANDS.updateCheck);
    // The manifest gave the relative '/redodur.flatpak'; the offer holds it as a full address on
    // the manifest's server.
    expect(offer).toEqual({ versionName: '9.0.0', changelog: 'New.', apkUrl: `${base}/redodur.flatpak`, manual: true });
    const { path } = await page.callHost<{ path: string }>(HOST_COMMANDS.updateDownload, { url: offer.apkUrl });
    expect(readFileSync(path).length).toBe(body.length);
    // Progress events travel apart from the command's answer and may come after it, so the last
    // one is awaited before it is compared.
    await until(() => progress.at(-1)?.received === body.length);
    expect(progress.at(-1)).toEqual({ received: body.length, total: body.length });
    rmSync(path, { force: true });
    await new Promise<void>((r) => server.close(() => r()));
  });
});

describe('Bluetooth through the host', () => {
  it('scans, connects, notifies and reports a lost link', async () => {
    const page = track(openPage(t.host));
    const rig = t.bluetooth.rigs[0];
    const id = t.bluetooth.idOf(rig);
    const scans: { deviceId: string; uuids: string[] }[] = [];
    const notes: number[][] = [];
    const lost: unknown[] = [];
    // The listeners are in place before the scan starts, so that early results are not missed.
    await page.onHostEvent<{ deviceId: string; uuids: string[] }>(HOST_EVENTS.bleScan, (e) => scans.push(e));
    await page.onHostEvent<{ value: number[] }>(HOST_EVENTS.bleNotify, (e) => notes.push(e.value));
    await page.onHostEvent(HOST_EVENTS.bleDisconnected, (e) => lost.push(e));
    await page.callHost(HOST_COMMANDS.bleInit);
    // The service id goes in as upper case while the scan result below has it in lower case, so
    // the filter must not depend on case.
    await page.callHost(HOST_COMMANDS.bleScanStart, { services: [rig.gatt.advertised.toUpperCase()] });
    await until(() => scans.length > 0);
    expect(scans[0]).toMatchObject({ deviceId: id, name: 'Switch 2', uuids: [rig.gatt.advertised] });
    await page.callHost(HOST_COMMANDS.bleScanStop);
    await page.callHost(HOST_COMMANDS.bleConnect, { deviceId: id, timeoutMs: 2000 });
    await page.callHost(HOST_COMMANDS.bleStartNotifications, { deviceId: id, service: rig.gatt.service.toUpperCase(), characteristic: rig.gatt.notify });
    await until(() => notes.some((n) => n[0] === 0xa9));
    const firmware = await page.callHost<number[]>(HOST_COMMANDS.bleRead, {
      deviceId: id,
      service: '0000180a-0000-1000-8000-00805f9b34fb',
      characteristic: '00002a28-0000-1000-8000-00805f9b34fb',
    });
    // Values travel as plain lists of byte numbers, and this turns them back into text.
    expect(String.fromCharCode(...firmware)).toBe('SW2-261202-A');
    // The link breaks from the rig's side, without a disconnect call from the page, and must be
    // reported exactly once with the device's id.
    rig.dropLink();
    await until(() => lost.length === 1);
    expect(lost).toEqual([{ deviceId: id }]);
    await expect(page.callHost(HOST_COMMANDS.bleConnect, { deviceId: 'AA:BB:CC:DD:EE:FF', timeoutMs: 300 })).rejects.toThrow('Connection timeout');
  });

  it('lets go of the rig when the last page closes', async () => {
    const page = track(openPage(t.host));
    const rig = t.bluetooth.rigs[0];
    await page.callHost(HOST_COMMANDS.bleInit);
    await page.callHost(HOST_COMMANDS.bleConnect, { deviceId: t.bluetooth.idOf(rig) });
    expect(t.bluetooth.client.isConnectedTo(rig)).toBe(true);
    // The page leaves without asking for a disconnect, so it is up to the host to end the link;
    // otherwise the rig would stay taken with no page to use it.
    page.close();
    await until(() => !t.bluetooth.client.isConnectedTo(rig));
  });
});

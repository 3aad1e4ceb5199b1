// Loopback API: GET /state requests per second and p99 of the desktop host beside a bare node:http server answering
// the same bytes, each server in a process of its own; the POST /command round trip through host and a page that
// answers at once; and the same round trip through host, the built app in Chromium, its executor and a simulated rig.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { SimulatedBluetooth } from '../desktop/bluetooth/simulated';
import { MemoryHostCredentials } from '../desktop/credentials';
import { startHost } from '../desktop/host';
import { LOCAL_ENABLED_KEY } from '../src/automation/switches';
import { SOCIAL_ENABLED_KEY } from '../src/features/appSettings';
import { LOCAL_API_TOKEN_KEY } from '../src/platform/credentials';
import { SimulatedRig } from '../src/sim/SimulatedRig';
import { launchChromium } from '../tests/e2e/chromium';
import { buildFreshApp } from '../tests/e2e/harness';
import { HOST_COMMANDS, HOST_EVENTS } from '../src/platform/host';
import { HostSocket, type SocketLike } from '../src/platform/hostSocket';

/**
 * Keep this odd: median takes one middle element, so with three runs it reports the second-best
 * and never averages two.
 */
const RUNS = 3;
/**
 * The total for one run, shared by the 16 clients rather than sent by each of them.
 */
const REQUESTS_PER_RUN = 20_000;
const CONCURRENCY = 16;
const COMMANDS = 2_000;
const APP_COMMANDS = 500;
/**
 * The child process configures the host with this value and the measuring process sends it in each
 * command body; both load this same module, so the two sides agree without passing it along.
 */
const TOKEN = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab';

/** A snapshot of the size the app publishes. */
function snapshot(): Record<string, unknown> {
  const profiles: Record<string, unknown> = {};
  // Keys are the strings '1' to '5', with temperatures from 470 to 550 in steps of 20.
  for (let p = 1; p <= 5; p++) profiles[String(p)] = { name: `Profile ${p}`, temp: 450 + p * 20, mode: 'Steady', hold_time: 30, curve: null };
  return {
    connected: true, rig: 'Switch 2', temperature: 512, target_temp: 540, heating: true, countdown: 22, can_add_time: true,
    temp_offset: 0, battery: 81, charging: false, profile: 3, mode: 'Steady', profiles, light_mode: 'Rainbow',
    brightness: 80, stealth: false, haptic: true, auto_off: 15,
  };
}
/**
 * A fixed time, so the state published to the host and the bare server's body carry the same value
 * however far apart the two processes start.
 */
const UPDATED_AT = '2026-12-23T12:00:00.000Z';

// ---- server side (child process) ---------------------------------------------------------------------------------

async function serveHost(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'redodur-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  // Port 0 lets the system pick free ports; the real ones are read back from host.apiPort and
  // host.appPort.
  const host = await startHost({ distDir: dir, bluetooth: new SimulatedBluetooth(), apiPort: 0, appPort: 0, log: () => undefined });
  const page = new HostSocket({
    url: `ws://127.0.0.1:${host.appPort}/host`,
    secret: host.secret,
    // A Node WebSocket sends no Origin header by itself, as a browser page would, so the origin of
    // the app port is given here.
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.appPort}` }) as unknown as SocketLike,
  });
  // Plays the page's part with no executor behind it: each command is answered at once under its
  // own id, so the round trip measures the host and the socket alone.
  await page.onHostEvent<{ id: string }>(HOST_EVENTS.localCommand, (e) => {
    // A reply that fails is dropped, because an unhandled rejection would end the server process
    // in the middle of a run.
    void page.callHost(HOST_COMMANDS.localCommandResult, { id: e.id, result: { ok: true, result: snapshot() } }).catch(() => undefined);
  });
  await page.callHost(HOST_COMMANDS.localConfigure, { token: TOKEN });
  await page.callHost(HOST_COMMANDS.localPublishState, { enabled: true, state: snapshot(), updatedAt: UPDATED_AT });
  // The parent takes this line as the sign that the server is ready, so it must come after the
  // token and the state are set, and nothing may be written to stdout before it.
  process.stdout.write(`${host.apiPort}\n`);
  process.on('SIGTERM', () => {
    page.close();
    void host.stop().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function serveBare(): void {
  // Serialized once, outside the handler, so the baseline pays only for node:http and the write.
  const body = JSON.stringify({ ok: true, state: snapshot(), updatedAt: UPDATED_AT });
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    process.stdout.write(`${typeof a === 'object' && a ? a.port : 0}\n`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

// ---- client side ------------------------------------------------------------------------------------------------

function startServer(kind: 'host' | 'bare'): Promise<{ port: number; child: ChildProcess }> {
  // Runs this same file again under tsx with a role argument. Only stdout is piped, for the port;
  // errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--serve=${kind}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      // A chunk may end inside the number, such as '5123' and then '4\n', so output is gathered
      // until a newline shows that the port is complete.
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ port: Number(line), child });
    });
    // Matters only before the port arrives, when a server that died at startup would otherwise
    // leave the caller waiting; once the promise is resolved, a reject does nothing.
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Drops the startup listener, since the exit is now expected, before waiting for the child to
    // finish its own cleanup.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Sends one request and resolves to its milliseconds, from before the request is created until the
 * whole body has arrived. A status other than 200 rejects and so ends the benchmark instead of
 * counting as a fast answer.
 */
function once(agent: Agent, port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers: { Host: `127.0.0.1:${port}`, ...(body ? { 'Content-Type': 'application/json' } : {}) } }, (res) => {
      // The body must be consumed even though it is not used: without this 'end' never fires and
      // the keep-alive socket is not freed for the next request.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function load(port: number): Promise<{ rps: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const times: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The clients draw from one counter. Test and increment happen with no await between them,
      // so exactly 20,000 requests are sent (0 to 19,999) and a quicker client simply takes more
      // of them.
      while (next++ < REQUESTS_PER_RUN) times.push(await once(agent, port, 'GET', '/state'));
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  // The comparator is needed because the default sort compares numbers as strings.
  times.sort((a, b) => a - b);
  // With 20,000 times the index is 19,800, so about one percent of the requests took as long or
  // longer.
  return { rps: times.length / seconds, p99: times[Math.floor(times.length * 0.99)] };
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even length it takes the upper middle:
 * index 1,000 of 2,000 values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const host = await startServer('host');
  const bare = await startServer('bare');
  try {
    // One full load of each server is thrown away, so that compilation and connection setup do not
    // weigh on the first measured run.
    await load(host.port);
    await load(bare.port);
    const h: { rps: number; p99: number }[] = [];
    const b: { rps: number; p99: number }[] = [];
    // Host and bare take turns within each run, so a slow spell of the machine tends to touch both
    // sides of the ratio.
    for (let i = 0; i < RUNS; i++) {
      h.push(await load(host.port));
      b.push(await load(bare.port));
    }
    // Each median is taken on its own, so the rate and the p99 printed together may come from
    // different runs.
    const hr = median(h.map((x) => x.rps));
    const br = median(b.map((x) => x.rps));
    const hp = median(h.map((x) => x.p99));
    const bp = median(b.map((x) => x.p99));
    console.log(`GET /state, ${CONCURRENCY} keep-alive clients, ${REQUESTS_PER_RUN} requests, median of ${RUNS}:`);
    console.log(`  host          ${hr.toFixed(0).padStart(7)} req/s   p99 ${hp.toFixed(3)} ms`);
    console.log(`  bare node:http ${br.toFixed(0).padStart(6)} req/s   p99 ${bp.toFixed(3)} ms`);
    console.log(`  ratio         ${(hr / br).toFixed(2)} of bare (goal at least 0.9)`);

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const body = JSON.stringify({ token: TOKEN, action: 'set_brightness', args: { value: 50 } });
    const rtt: number[] = [];
    // One command at a time over one socket, so the figure is latency without queueing.
    for (let i = 0; i < COMMANDS; i++) rtt.push(await once(agent, host.port, 'POST', '/command', body));
    agent.destroy();
    console.log(`POST /command through host and a page that answers at once: median ${median(rtt).toFixed(3)} ms over ${COMMANDS}`);
  } finally {
    // Runs after a failure too, as the children would otherwise outlive the benchmark. It also
    // frees the machine before the browser part starts.
    await stopServer(host.child);
    await stopServer(bare.child);
  }
  await throughTheApp();
}

/**
 * POST /command set_brightness through the host, the built app in Chromium (connected through its device picker),
 * the executor and the simulated rig; each answer comes after the rig got the settings packet.
 */
async function throughTheApp(): Promise<void> {
  // Unlike the servers above, this host runs in the measuring process, which lets the code below
  // read the simulated rig and the credential store directly.
  const dist = await buildFreshApp();
  const rig = new SimulatedRig({ model: 'switch2', rssi: -58 });
  const credentials = new MemoryHostCredentials();
  const host = await startHost({ distDir: dist, bluetooth: new SimulatedBluetooth([rig]), apiPort: 0, appPort: 0, credentials, log: () => undefined });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.addInitScript(
      ([local, social]) => {
        // Init scripts run before the page's own, so the app finds both switches on at its first
        // read. The function is sent to the browser as text, which is why the keys come in as an
        // argument.
        localStorage.setItem(local, '1');
        localStorage.setItem(social, '1');
      },
      [LOCAL_ENABLED_KEY, SOCIAL_ENABLED_KEY] as const,
    );
    const page = await context.newPage();
    // the window opens on the launch page, which hands the app its secret
    await page.goto(host.writeLaunchPage(join(dist, 'run')));
    await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
    await page.getByRole('dialog', { name: 'Available devices' }).getByRole('button', { name: /Switch 2/ }).click();
    await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 20_000 });
    // The host was given this same store, so the token it keeps for the app can be read here
    // without going through the page.
    const token = await credentials.get(LOCAL_API_TOKEN_KEY);
    if (!token) throw new Error('the app configured no local token');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const bodyFor = (value: number): string => JSON.stringify({ token, action: 'set_brightness', args: { value } });
    // the app turns the interface on a moment after it connected
    const end = Date.now() + 10_000;
    while ((await fetch(`http://127.0.0.1:${host.apiPort}/state`)).status !== 200) {
      if (Date.now() > end) throw new Error('the app never published its state');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Twenty unmeasured commands to warm the path. They end on 41, so the first measured value,
    // 50, is already a change.
    for (let i = 0; i < 20; i++) await once(agent, host.apiPort, 'POST', '/command', bodyFor(40 + (i % 2)));
    // Taken after the warm-up, so the packet count printed below covers the measured commands
    // only.
    const before = rig.received.length;
    const rtt: number[] = [];
    // Values alternate between 50 and 51, so no two commands in a row ask for the same brightness.
    for (let i = 0; i < APP_COMMANDS; i++) rtt.push(await once(agent, host.apiPort, 'POST', '/command', bodyFor(50 + (i % 2))));
    agent.destroy();
    const b9 = rig.received.slice(before).filter((p) => p[0] === 0xb9).length;
    // The last index is 499, which is odd, so the rig must end on 51; anything else means the
    // answers timed above did not reflect what the rig received.
    if (rig.settings.brightness !== 50 + ((APP_COMMANDS - 1) % 2)) throw new Error('the rig did not end on the last brightness sent');
    // For 500 commands the p90 below is the element at index 450.
    const sorted = [...rtt].sort((a, b) => a - b);
    console.log(
      `POST /command set_brightness through host, app in Chromium, executor and simulated rig: median ${median(rtt).toFixed(3)} ms, ` +
        `p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(3)} ms over ${APP_COMMANDS} (goal under 10 ms); the rig got ${b9} settings packets`,
    );
  } finally {
    // The browser goes first, then the host it is connected to, and last the built files that host
    // serves.
    await browser.close();
    await host.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * '--serve=host' yields 'host'. Without the argument this is undefined and the file runs as the
 * measuring process.
 */
const serve = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length);
if (serve === 'host') void serveHost();
else if (serve === 'bare') serveBare();
else void main();

// The app in Chromium: first-load bytes and what each module adds to them, scripting and components rendered per
// status frame (idle, heating, with the settings sheet open), Fire to B9, and main-thread time while the ring is drawn.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import preact from '@preact/preset-vite';
import type { Browser, Page } from 'playwright-core';
import { ISOLATION_HEADERS, launchChromium, serve } from '../tests/e2e/harness';
import { summarizeProfile, type CpuProfile } from './profile';

const repo = resolve(import.meta.dirname, '..');
const FRAMES = 200;
const FIRES = 20;
const FRAME_INTERVAL_MS = 25;
const BUSY_SECONDS = 3;
/** How many of the first load's largest modules the bench names; the rest are summed. */
const MODULES_LISTED = 30;
/** A folder to write a CPU profile of each status-frame case into (the build then keeps its names); unset, none. */
const PROFILE_DIR = process.env.BENCH_PROFILE;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: with 200 samples, the 100th and the 101st. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(3)} ms`;
/**
 * A coarse clock can give a zero median for the empty page, and the ratio then has no meaning.
 */
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');

/**
 * Puts the app's own Preact `options` on the window, one assignment at start, so the bench can hook component
 * renders only while it counts them.
 */
function exposePreactOptions(): Plugin {
  return {
    name: 'redodur-bench-preact-options',
    enforce: 'pre',
    // Runs before the other transforms, so it sees the TypeScript source and may add TypeScript to
    // it. The import resolves as the app's own does, which makes the exposed object the one the
    // app renders with. Only an id ending in exactly this path is changed; without it
    // `statusFrameTimes` finds no options on the window.
    transform(code, id) {
      if (!id.endsWith('/src/main.tsx')) return undefined;
      return `import { options as __benchOptions } from 'preact';\n(window as unknown as Record<string, unknown>).__redodurPreactOptions = __benchOptions;\n${code}`;
    },
  };
}

/** Keeps the build's chunks with their module lists, which the written files no longer carry. */
function keepBundle(into: { bundle?: Rollup.OutputBundle }): Plugin {
  return {
    name: 'redodur-bench-keep-bundle',
    generateBundle(_options, bundle) {
      into.bundle = bundle;
    },
  };
}

async function buildInto(root: string, outDir: string, app: boolean): Promise<Rollup.OutputBundle | undefined> {
  const kept: { bundle?: Rollup.OutputBundle } = {};
  await build({
    root,
    configFile: app ? undefined : false,
    plugins: app ? [exposePreactOptions(), keepBundle(kept)] : [preact()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, ...(PROFILE_DIR ? { minify: false } : {}) },
  });
  return kept.bundle;
}

/** A module's name in the list: its path in the repository, a package by its name, a build helper without its marker. */
function moduleName(id: string, root: string): string {
  const path = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const [scope, name] = path.slice(inPackages + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  // the transformer's runtime helpers come as "@scope+name@version/helpers/..."
  const helper = /^(@[^+/]+)\+([^@/]+)@[^/]+\//.exec(path);
  if (helper) return `${helper[1]}/${helper[2]}`;
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
}

/**
 * What each module adds to the first load, in gzip bytes, largest first: each first-load chunk's gzip size shared
 * out among its modules in proportion to their own code's gzip size (a package's modules counted as one).
 */
function firstLoadModules(bundle: Rollup.OutputBundle, firstLoad: ReadonlySet<string>, root: string): Array<{ name: string; gzip: number }> {
  const added = new Map<string, number>();
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !firstLoad.has(chunk.fileName)) continue;
    const own = Object.entries(chunk.modules).map(([id, m]) => ({ name: moduleName(id, root), gzip: m.code ? gzipSync(m.code).length : 0 }));
    const sum = own.reduce((total, m) => total + m.gzip, 0);
    const chunkGzip = gzipSync(chunk.code).length;
    for (const m of own) if (sum > 0) added.set(m.name, (added.get(m.name) ?? 0) + (chunkGzip * m.gzip) / sum);
  }
  return [...added].map(([name, gzip]) => ({ name, gzip })).sort((a, b) => b.gzip - a.gzip);
}

/** The empty page: Preact drawing one line, built the same way. Lives under node_modules so it resolves Preact. */
function writeBaselinePage(): string {
  const dir = join(repo, 'node_modules', '.cache', 'redodur-bench-empty');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="en"><body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>');
  // The id `b` and the label Fire are both relied on by `timeEmptyClick`, which listens on the one
  // and clicks by the other.
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { render } from 'preact';\nrender(<button type=\"button\" id=\"b\" onClick={() => document.title = 'x'}>Fire</button>, document.getElementById('app')!);\n",
  );
  return dir;
}

/** The scripts the page loads before it runs: the entry's script and every module it preloads. */
function firstLoadFiles(outDir: string): Set<string> {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) first.add((m[1] ?? m[2]).replace(/^\.?\//, ''));
  return first;
}

/** The module whose chunk the app asks for at start, beside the first render: the rig service's code. */
const SERVICE_ENTRY = 'src/links/BrowserRigService.ts';

/** gzip bytes the rig service's chunk and the chunks it imports add beyond the first load. */
function serviceChunkBytes(bundle: Rollup.OutputBundle, firstLoad: ReadonlySet<string>, outDir: string): number {
  const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
  const entry = [...chunks.values()].find((c) => c.facadeModuleId === join(repo, SERVICE_ENTRY));
  if (!entry) return 0;
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || firstLoad.has(file)) return;
    seen.add(file);
    for (const next of chunks.get(file)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  return [...seen].reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0);
}

/** gzip bytes of the first load's scripts, and of all JavaScript of the build. */
function jsBytes(outDir: string): { firstLoad: number; whole: number } {
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  return {
    firstLoad: [...firstLoadFiles(outDir)].reduce((sum, f) => sum + gz(f), 0),
    whole: assets.reduce((sum, f) => sum + gz(join('assets', f)), 0),
  };
}

/** The files the service worker precaches, read from its manifest in the built sw.js. */
function precacheBytes(outDir: string): { entries: number; bytes: number; gzip: number } {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  // Matches only an unquoted `url:` key followed by a double-quoted string, so the count depends
  // on how the build prints the manifest.
  const urls = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  let gzip = 0;
  for (const url of urls) {
    try {
      const data = readFileSync(join(outDir, url));
      bytes += data.length;
      gzip += gzipSync(data).length;
    } catch {
      // an entry the build names but did not write counts nothing
    }
  }
  // `entries` counts each URL found, including those whose file could not be read, while the two
  // byte sums hold only the files that were.
  return { entries: urls.length, bytes, gzip };
}

/** Whether the page is cross-origin isolated, and the smallest step its clock takes, in µs. */
async function clockOf(page: Page): Promise<{ isolated: boolean; stepUs: number }> {
  return page.evaluate(() => {
    // Spins until the clock's reading changes and keeps the smallest change of 200. A single step
    // can look longer when the thread is interrupted in the loop; the minimum drops those. The
    // result goes from ms to µs, so 0.005 becomes 5.
    let step = Infinity;
    for (let i = 0; i < 200; i++) {
      const a = performance.now();
      let b = performance.now();
      while (b === a) b = performance.now();
      step = Math.min(step, b - a);
    }
    return { isolated: crossOriginIsolated, stepUs: step * 1000 };
  });
}

interface FrameFigures {
  ms: number[];
  /** Component renders per frame, counted through Preact's render hook. */
  components: number[];
}

/** Runs the measurement under Chromium's sampling profiler and writes its profile and summary, when asked to. */
async function profiled<T>(page: Page, name: string, measure: () => Promise<T>): Promise<T> {
  // With no folder set the measurement runs directly, without a CDP session or sampling cost in
  // its figures.
  if (!PROFILE_DIR) return measure();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const result = await measure();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  mkdirSync(PROFILE_DIR, { recursive: true });
  // Runs of characters other than letters and digits become one hyphen: `heating, settings sheet
  // open` is written as `heating-settings-sheet-open.cpuprofile`.
  const file = join(PROFILE_DIR, `${name.replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`profile of ${name}: ${file}\n${summarizeProfile(profile as unknown as CpuProfile)}`);
  return result;
}

/** Times each status frame's handling until the page is idle again (handler, state, redraw), counting components. */
async function timeStatusFrames(page: Page, frames: number, name: string): Promise<FrameFigures> {
  return profiled(page, name, () => statusFrameTimes(page, frames));
}

async function statusFrameTimes(page: Page, frames: number): Promise<FrameFigures> {
  // The function is serialised and run inside the page, where this module's constants do not
  // exist, so the count and the interval are passed in as arguments.
  return page.evaluate(
    ([count, interval]) =>
      new Promise<FrameFigures>((done) => {
        // options._render (shipped as `__r`) runs right before each component's render; `diffed` would also count
        // the memoised ones that bail out
        type Options = { __r?: (vnode: unknown) => void };
        const w = window as unknown as { __redodurPreactOptions: Options; __redodurDemo: { rigs: Array<{ setStatusInterval(ms: number): void }> } };
        const options = w.__redodurPreactOptions;
        // Kept so that the counting hook can pass each call on, and put back at the end; otherwise
        // every further case on the same page would wrap the hook of the one before.
        const previousRender = options.__r;
        let rendered = 0;
        options.__r = (vnode) => {
          rendered++;
          previousRender?.(vnode);
        };
        const samples: number[] = [];
        const components: number[] = [];
        // A message posted right after the dispatch arrives as a task of its own, once the
        // microtasks queued by the handlers have run. The time taken on arrival therefore covers
        // the listeners and any render they queued as a microtask, not just the synchronous call.
        const channel = new MessageChannel();
        channel.port2.onmessage = (e: MessageEvent<[number, number]>) => {
          samples.push(performance.now() - e.data[0]);
          components.push(rendered - e.data[1]);
          // The page is restored before the promise resolves, so the next case starts from the
          // native dispatch and the earlier render hook.
          if (samples.length === count) {
            EventTarget.prototype.dispatchEvent = original;
            options.__r = previousRender;
            done({ ms: samples, components });
          }
        };
        const original = EventTarget.prototype.dispatchEvent;
        // Wrapping the prototype's method times all listeners of a notification without touching
        // the app or the simulated rig. Other events, and frames that come after the last sample,
        // go straight through.
        EventTarget.prototype.dispatchEvent = function (this: EventTarget, ev: Event): boolean {
          const value = (this as unknown as { value?: DataView }).value;
          if (ev.type !== 'characteristicvaluechanged' || samples.length >= count) return original.call(this, ev);
          // The render count is read before the listeners run and subtracted when the message
          // arrives: 40 before and 43 after means three components rendered for this frame.
          const before = rendered;
          const t0 = performance.now();
          const result = original.call(this, ev);
          // Only packets whose first byte is 0xa9 give a sample; other notifications are still
          // delivered to their listeners but not recorded.
          if (value?.getUint8(0) === 0xa9) channel.port1.postMessage([t0, before]);
          return result;
        };
        // Set last, once the hooks are in place. It is not set back here, so the rig keeps sending
        // at this interval for whatever is measured later on the same page.
        w.__redodurDemo.rigs[0].setStatusInterval(interval);
      }),
    [frames, FRAME_INTERVAL_MS] as const,
  );
}

/** The same measurement around a dispatch nobody listens to, on the empty page. */
async function timeEmptyDispatch(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const target = new EventTarget();
    const channel = new MessageChannel();
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      // Each round waits for its own message before the next dispatch, so samples never overlap
      // and the loop runs without idle gaps.
      await new Promise<void>((done) => {
        channel.port2.onmessage = (e: MessageEvent<number>) => {
          samples.push(performance.now() - e.data);
          done();
        };
        const t0 = performance.now();
        target.dispatchEvent(new Event('characteristicvaluechanged'));
        channel.port1.postMessage(t0);
      });
    }
    return samples;
  }, count);
}

/**
 * The floor of the frame measurement on the page itself: the same timer-driven dispatch, clock reads and message
 * hop, every FRAME_INTERVAL_MS, of an event nobody listens to. A page idle between frames wakes slowly, so this is
 * well above the hot loop of the empty page.
 */
async function timeIdleWakeFloor(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    ([n, interval]) =>
      new Promise<number[]>((done) => {
        const target = new EventTarget();
        const channel = new MessageChannel();
        const samples: number[] = [];
        // The timer is cleared as soon as n samples are in. `timer` is declared further down, but
        // a message can only arrive after the interval has fired, by which time it is set.
        channel.port2.onmessage = (e: MessageEvent<number>) => {
          samples.push(performance.now() - e.data);
          if (samples.length < n) return;
          clearInterval(timer);
          done(samples);
        };
        const timer = setInterval(() => {
          const t0 = performance.now();
          target.dispatchEvent(new Event('characteristicvaluechanged'));
          channel.port1.postMessage(t0);
        }, interval);
      }),
    [count, FRAME_INTERVAL_MS] as const,
  );
}

/** Fire clicked as a person does; the time until the heating-on B9 reached the simulated rig. */
async function timeFireToB9(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const demo = w.__redodurDemo as { rigs: Array<{ write(b: Uint8Array): Promise<void> }> };
    const rig = demo.rigs[0];
    const write = rig.write.bind(rig);
    w.__fireTimes = [];
    document.addEventListener('click', () => (w.__clickAt = performance.now()), true);
    rig.write = (bytes: Uint8Array) => {
      if (bytes[0] === 0xb9 && bytes[10] === 0xaa && typeof w.__clickAt === 'number') {
        (w.__fireTimes as number[]).push(performance.now() - w.__clickAt);
        w.__clickAt = undefined;
      }
      return write(bytes);
    };
  });
  for (let i = 0; i < FIRES; i++) {
    await page.getByRole('button', { name: 'Fire' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Fire' }).waitFor();
    // past the button's rest after a session, with room to spare
    await page.waitForTimeout(800);
  }
  return page.evaluate(() => (window as unknown as { __fireTimes: number[] }).__fireTimes);
}

async function timeEmptyClick(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__clicks = [];
    document.addEventListener('click', () => (w.__clickAt = performance.now()), true);
    // Added after Preact attached its own onClick to the same button, so it runs second and the
    // time includes that handler, as the app's figure includes its own.
    document.getElementById('b')?.addEventListener('click', () => (w.__clicks as number[]).push(performance.now() - (w.__clickAt as number)));
  });
  for (let i = 0; i < FIRES; i++) await page.getByRole('button', { name: 'Fire' }).click();
  return page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
}

async function openConnected(browser: Browser, url: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference', query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 }, reducedMotion });
  // the ring moves from the first second of a session, as in the runs these figures are compared with
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).__redodurDemoOptions = { warmUp: false };
  });
  await page.goto(`${url}?demo=1${query}`);
  await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
  await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

const settingsSheet = (page: Page) => page.getByRole('dialog', { name: 'Settings', exact: true });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settingsSheet(page).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The sheet has to be out of the document before the caller goes on, or the next case would
  // still be measured with it open.
  await settingsSheet(page).waitFor({ state: 'detached' });
}

async function startHeating(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fire' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
}

async function stopHeating(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
}

/** Main-thread task time per second of wall time while heating, at the rig's own status rate. */
async function busyPerSecond(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so only the difference between two readings says
  // anything about the interval between them.
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = performance.now();
  const before = await taskSeconds();
  await page.waitForTimeout(BUSY_SECONDS * 1000);
  const after = await taskSeconds();
  // Divides by the time that really passed, since the wait and the CDP calls overrun the nominal
  // seconds. With 0.09 s of tasks in 3 s of wall time the result is 30 ms per second.
  const wall = (performance.now() - t0) / 1000;
  await cdp.detach();
  return ((after - before) * 1000) / wall;
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'redodur-bench-app-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'redodur-bench-empty-'));
  const emptySrc = writeBaselinePage();
  try {
    const bundle = await buildInto(repo, appDir, true);
    await buildInto(emptySrc, emptyDir, false);
    const app = jsBytes(appDir);
    const empty = jsBytes(emptyDir);
    console.log(`first load JS, gzip:   ${kb(app.firstLoad)}  (empty page ${kb(empty.firstLoad)}, ${ratio(app.firstLoad, empty.firstLoad)}; target <= 32 KB)`);
    if (bundle) {
      const modules = firstLoadModules(bundle, firstLoadFiles(appDir), repo);
      console.log(`what each module adds to the first load, gzip, largest first (${modules.length} modules and packages):`);
      for (const m of modules.slice(0, MODULES_LISTED)) console.log(`  ${kb(m.gzip).padStart(8)}  ${m.name}`);
      const rest = modules.slice(MODULES_LISTED);
      if (rest.length) console.log(`  ${kb(rest.reduce((sum, m) => sum + m.gzip, 0)).padStart(8)}  the other ${rest.length}`);
      console.log(`rig service chunk, asked for at start beside the first render, gzip: ${kb(serviceChunkBytes(bundle, firstLoadFiles(appDir), appDir))}`);
    }
    console.log(`whole app JS, gzip:    ${kb(app.whole)}  (empty page ${kb(empty.whole)}, ${ratio(app.whole, empty.whole)})`);
    const precache = precacheBytes(appDir);
    console.log(`service worker precache: ${precache.entries} files, ${kb(precache.bytes)} (${kb(precache.gzip)} gzip)`);

    const appServer = await serve(appDir, ISOLATION_HEADERS);
    const emptyServer = await serve(emptyDir, ISOLATION_HEADERS);
    const browser = await launchChromium();
    try {
      const emptyPage = await browser.newPage();
      await emptyPage.goto(emptyServer.url);
      const clock = await clockOf(emptyPage);
      console.log(`page clock: ${clock.isolated ? 'cross-origin isolated' : 'NOT isolated'}, smallest step ${clock.stepUs.toFixed(1)} µs`);
      const emptyFrame = median(await timeEmptyDispatch(emptyPage, FRAMES));
      const emptyClick = median(await timeEmptyClick(emptyPage));
      await emptyPage.close();

      const page = await openConnected(browser, appServer.url);
      const appClock = await clockOf(page);
      if (!appClock.isolated) console.log('(the app page is not cross-origin isolated: its clock steps are 100 µs)');
      const floor = median(await timeIdleWakeFloor(page, FRAMES));
      console.log(`floor: an event nobody hears, dispatched every ${FRAME_INTERVAL_MS} ms on the connected page, same measurement, median of ${FRAMES}: ${ms(floor)}`);
      const report = (name: string, f: FrameFigures, target: string): void => {
        const t = median(f.ms);
        console.log(
          `A9 frame, ${name}, median of ${FRAMES}: ${ms(t)}  (empty page ${ms(emptyFrame)}, ${ratio(t, emptyFrame)}; floor ${ms(floor)}, app's share ${ms(t - floor)}${target ? `; target ${target}` : ''}); components rendered per frame: median ${median(f.components)}, max ${Math.max(...f.components)}`,
        );
      };
      const frames = async (name: string, target: string) => report(name, await timeStatusFrames(page, FRAMES, name), target);
      await frames('connected screen, idle', '<= 0.15 ms, <= 5 components');
      await openSettings(page);
      await frames('settings sheet open, idle', '');
      await closeSettings(page);
      await startHeating(page);
      await frames('heating', '');
      await openSettings(page);
      await frames('heating, settings sheet open', '<= 0.3 ms');
      await closeSettings(page);
      await stopHeating(page);
      const fire = median(await timeFireToB9(page));
      console.log(`click on Fire to B9 at the rig, median of ${FIRES}: ${ms(fire)}  (click to handler on the empty page ${ms(emptyClick)}, ${ratio(fire, emptyClick)}; target <= 0.5 ms)`);
      await page.close();

      const busy: Record<string, number> = {};
      for (const motion of ['no-preference', 'reduce'] as const) {
        const p = await openConnected(browser, appServer.url, motion);
        await startHeating(p);
        busy[motion] = await busyPerSecond(p);
        await stopHeating(p);
        await p.close();
      }
      console.log(
        `main thread while heating, ${BUSY_SECONDS} s at the rig's status rate: ring drawn ${busy['no-preference'].toFixed(1)} ms/s, reduced motion ${busy.reduce.toFixed(1)} ms/s (${ratio(busy['no-preference'], busy.reduce)})`,
      );

      // the mascot with Christmas snow and lights, beside the screen with no season forced on or off by date
      const seasonal: Record<string, number> = {};
      for (const [name, query] of [['plain', '&christmas=0&halloween=0'], ['mascot and Christmas snow', '&christmas=1']] as const) {
        const p = await openConnected(browser, appServer.url, 'no-preference', query);
        await p.waitForTimeout(1500);
        seasonal[name] = median((await timeStatusFrames(p, FRAMES, `idle, ${name}`)).ms);
        await p.close();
      }
      console.log(
        `A9 frame, idle, with the mascot and Christmas snow running: ${ms(seasonal['mascot and Christmas snow'])} against ${ms(seasonal.plain)} plain (${(seasonal['mascot and Christmas snow'] - seasonal.plain).toFixed(3)} ms added; goal <= 0.1 ms)`,
      );
    } finally {
      await browser.close();
      await appServer.close();
      await emptyServer.close();
    }
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

await main();

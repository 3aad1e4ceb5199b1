// The app in Chromium: bytes before the controller screen is usable, scripting per status frame, and Fire to B9.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, serve } from '../tests/e2e/harness';

const repo = resolve(import.meta.dirname, '..');
const FRAMES = 200;
const FIRES = 20;
const FRAME_INTERVAL_MS = 25;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(3)} ms`;
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');

async function buildInto(root: string, outDir: string, withConfig: boolean): Promise<void> {
  await build({
    root,
    configFile: withConfig ? undefined : false,
    plugins: withConfig ? undefined : [preact()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/** The empty page: Preact drawing one line, built the same way. Lives under node_modules so it resolves Preact. */
function writeBaselinePage(): string {
  const dir = join(repo, 'node_modules', '.cache', 'redodur-bench-empty');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="en"><body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { render } from 'preact';\nrender(<button type=\"button\" id=\"b\" onClick={() => document.title = 'x'}>Fire</button>, document.getElementById('app')!);\n",
  );
  return dir;
}

/** gzip bytes of the entry's script and every module it preloads, and of all JavaScript of the build. */
function jsBytes(outDir: string): { firstLoad: number; whole: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) first.add((m[1] ?? m[2]).replace(/^\.?\//, ''));
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  return {
    firstLoad: [...first].reduce((sum, f) => sum + gz(f), 0),
    whole: assets.reduce((sum, f) => sum + gz(join('assets', f)), 0),
  };
}

/** Times each status frame's handling until the page is idle again (handler, state, redraw). */
async function timeStatusFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(
    ([count, interval]) =>
      new Promise<number[]>((done) => {
        const samples: number[] = [];
        const channel = new MessageChannel();
        channel.port2.onmessage = (e: MessageEvent<number>) => {
          samples.push(performance.now() - e.data);
          if (samples.length === count) {
            EventTarget.prototype.dispatchEvent = original;
            done(samples);
          }
        };
        const original = EventTarget.prototype.dispatchEvent;
        EventTarget.prototype.dispatchEvent = function (this: EventTarget, ev: Event): boolean {
          const value = (this as unknown as { value?: DataView }).value;
          if (ev.type !== 'characteristicvaluechanged' || samples.length >= count) return original.call(this, ev);
          const t0 = performance.now();
          const result = original.call(this, ev);
          if (value?.getUint8(0) === 0xa9) channel.port1.postMessage(t0);
          return result;
        };
        const demo = (window as unknown as { __redodurDemo: { rigs: Array<{ setStatusInterval(ms: number): void }> } }).__redodurDemo;
        demo.rigs[0].setStatusInterval(interval);
      }),
    [frames, FRAME_INTERVAL_MS] as const,
  );
}

/** The same measurement around a dispatch nobody listens to, on the empty page; a mean, as the clock is coarse. */
async function timeEmptyDispatch(page: Page, count: number): Promise<number> {
  return page.evaluate(async (n) => {
    const target = new EventTarget();
    const channel = new MessageChannel();
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((done) => {
        channel.port2.onmessage = () => done();
        target.dispatchEvent(new Event('characteristicvaluechanged'));
        channel.port1.postMessage(0);
      });
    }
    return (performance.now() - start) / n;
  }, count);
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
    await page.waitForTimeout(600);
  }
  return page.evaluate(() => (window as unknown as { __fireTimes: number[] }).__fireTimes);
}

async function timeEmptyClick(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__clicks = [];
    document.addEventListener('click', () => (w.__clickAt = performance.now()), true);
    document.getElementById('b')?.addEventListener('click', () => (w.__clicks as number[]).push(performance.now() - (w.__clickAt as number)));
  });
  for (let i = 0; i < FIRES; i++) await page.getByRole('button', { name: 'Fire' }).click();
  return page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
}

async function main(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'redodur-bench-app-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'redodur-bench-empty-'));
  const emptySrc = writeBaselinePage();
  try {
    await buildInto(repo, appDir, true);
    await buildInto(emptySrc, emptyDir, false);
    const app = jsBytes(appDir);
    const empty = jsBytes(emptyDir);
    console.log(`first load JS, gzip:   ${kb(app.firstLoad)}  (empty page ${kb(empty.firstLoad)}, ${ratio(app.firstLoad, empty.firstLoad)}; target <= 50 KB)`);
    console.log(`whole app JS, gzip:    ${kb(app.whole)}  (empty page ${kb(empty.whole)}, ${ratio(app.whole, empty.whole)})`);

    const appServer = await serve(appDir);
    const emptyServer = await serve(emptyDir);
    const browser = await chromium.launch({ executablePath: await chromiumPath() });
    try {
      const emptyPage = await browser.newPage();
      await emptyPage.goto(emptyServer.url);
      const emptyFrames = await timeEmptyDispatch(emptyPage, FRAMES);
      const emptyClicks = median(await timeEmptyClick(emptyPage));

      const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
      await page.goto(`${appServer.url}?demo=1`);
      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 10_000 });
      const frames = median(await timeStatusFrames(page, FRAMES));
      console.log(`A9 frame, connected screen, median of ${FRAMES}: ${ms(frames)}  (empty page, mean ${ms(emptyFrames)}, ${ratio(frames, emptyFrames)}; target <= 1 ms)`);
      const fire = median(await timeFireToB9(page));
      console.log(`click on Fire to B9 at the rig, median of ${FIRES}: ${ms(fire)}  (click to handler on the empty page ${ms(emptyClicks)}, ${ratio(fire, emptyClicks)})`);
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

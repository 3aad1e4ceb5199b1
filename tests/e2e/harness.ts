// Serves the production build on the loopback address and drives Chromium against it.
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findFullChromium, launchChromium, type ChromiumLaunch } from './chromium';
import { build } from 'vite';
import { builtDir } from './builtDir';

const repo = resolve(import.meta.dirname, '../..');

export { findChromium, launchChromium, type ChromiumLaunch } from './chromium';

/** A new production build in `outDir`, by default a temp folder of its own. */
export async function buildFreshApp(outDir = mkdtempSync(join(tmpdir(), 'redodur-e2e-'))): Promise<string> {
  await build({ root: repo, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A build the caller owns and may change and remove: a copy of the run's shared build, or a new one outside a run. */
export async function buildApp(): Promise<string> {
  const run = await shared();
  if (!run) return buildFreshApp();
  const outDir = mkdtempSync(join(tmpdir(), 'redodur-e2e-'));
  cpSync(run.appDir, outDir, { recursive: true });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Headers that make the page cross-origin isolated, which gives it a 5 µs clock instead of a 100 µs one. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export async function serve(root: string, headers: Readonly<Record<string, string>> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(400).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface Suite {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** The build and the Chromium the run's global setup made ready, when this file runs under it. */
async function shared(full = false): Promise<{ appDir: string; chromium: ChromiumLaunch } | undefined> {
  if (!process.env.VITEST) return undefined;
  const { inject } = await import('vitest');
  const appDir = inject('e2eAppDir');
  const chromium = inject(full ? 'e2eFullChromium' : 'e2eChromium');
  return appDir && chromium ? { appDir: await builtDir(appDir), chromium } : undefined;
}

/** Chromium, headless: the one the run's global setup found, or one found now. */
export async function launchBrowser(): Promise<Browser> {
  return launchChromium({}, (await shared())?.chromium);
}

/**
 * Serves the run's shared build (or a build of its own outside the test run) and launches Chromium: with `full`, a full
 * one where the system has one.
 */
export async function startSuite(options: { full?: boolean } = {}): Promise<Suite> {
  const run = await shared(options.full);
  const dir = run?.appDir ?? (await buildFreshApp());
  const server = await serve(dir);
  const browser = await launchChromium({}, run?.chromium ?? (options.full ? await findFullChromium() : undefined));
  return {
    browser,
    url: server.url,
    async close() {
      await browser.close();
      await server.close();
      if (!run) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluated, not added as a tag: the page's policy runs no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // colours caught mid-transition would be judged, not the screen as it settles
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return results.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.impact}): ${v.targets.join(', ')}`);
}

export interface DemoOptions {
  permissionsBackend?: boolean;
  chooser?: 'first' | 'cancel' | 'manual';
  /** A browser with no service workers: the page registers none. */
  blockWorkers?: boolean;
  /** The demo rigs heat like real ones; off by default, so a session counts down from the press of Fire. */
  warmUp?: boolean;
}

export interface DemoPage {
  context: BrowserContext;
  page: Page;
  /** Every packet the app wrote to the rig of this model since the page opened, as hex text. */
  packets(model?: 'switch2' | 'switchgo'): Promise<string[]>;
  /** Packets with the fake time of each write, from index `from` on. */
  timedPackets(from?: number, model?: 'switch2' | 'switchgo'): Promise<Array<{ t: number; hex: string }>>;
  /** Runs code against the demo's rigs in the page. */
  rig<T>(fn: string): Promise<T>;
  advance(ms: number): Promise<void>;
  /** Closes the page; fails on errors the page did not catch, except those matching `allow`. */
  close(allow?: RegExp): Promise<void>;
}

export interface DemoPageOptions {
  /** More of the address's query, after "demo=1" ("halloween=1", say). */
  query?: string;
  /** A phone's touch screen. */
  touch?: boolean;
}

/** Opens the app in demo mode with a controllable clock; `setup` is page code run before the app starts. */
export async function openDemo(
  suite: Suite,
  options: DemoOptions = {},
  viewport = { width: 420, height: 900 },
  more: DemoPageOptions = {},
): Promise<DemoPage> {
  const context = await suite.browser.newContext({
    viewport,
    reducedMotion: 'reduce',
    serviceWorkers: options.blockWorkers ? 'block' : 'allow',
    ...(more.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await page.addInitScript((opts) => {
    (window as unknown as Record<string, unknown>).__redodurDemoOptions = opts;
  }, { warmUp: false, ...options });
  await page.goto(`${suite.url}?demo=1${more.query ? `&${more.query}` : ''}`);
  await page.waitForFunction(() => '__redodurDemo' in window);
  // note the fake time of every write, so send limits can be checked
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const demo = w.__redodurDemo as { rigs: Array<{ model: string; write(b: Uint8Array): Promise<void> }> };
    const log: Array<{ t: number; model: string; hex: string }> = [];
    w.__writes = log;
    for (const rig of demo.rigs) {
      const original = rig.write.bind(rig);
      rig.write = (bytes: Uint8Array) => {
        log.push({ t: Date.now(), model: rig.model, hex: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ') });
        return original(bytes);
      };
    }
  });
  const timedPackets = (from = 0, model: 'switch2' | 'switchgo' = 'switch2') =>
    page.evaluate(
      ([f, m]) =>
        ((window as unknown as { __writes: Array<{ t: number; model: string; hex: string }> }).__writes)
          .filter((w) => w.model === m)
          .slice(f as number)
          .map(({ t, hex }) => ({ t, hex })),
      [from, model] as const,
    );
  return {
    context,
    page,
    packets: async (model = 'switch2') => (await timedPackets(0, model)).map((p) => p.hex),
    timedPackets,
    rig: (fn) => page.evaluate(`(() => { const demo = window.__redodurDemo; const rigs = demo.rigs; const rig = rigs[0]; const go = rigs[1]; ${fn} })()`),
    advance: (ms) => page.clock.runFor(ms),
    async close(allow?: RegExp) {
      await context.close();
      const unexpected = errors.filter((e) => !allow?.test(e));
      if (unexpected.length) throw new Error(`page errors: ${unexpected.join('; ')}`);
    },
  };
}

/** Stops the page's clock a little ahead of its time, so it moves only when a test moves it. */
export async function pauseClock(page: Page, aheadMs = 200): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs);
      return;
    } catch (err) {
      // the page's time ran past the mark before the pause arrived (a busy machine): take a later one
      if (tries >= 5) throw err;
    }
  }
}

export const hex = (bytes: number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

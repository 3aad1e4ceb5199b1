// The curve editor in Chromium: scripting per pointer move while a point of a six-point curve is dragged, beside an
// empty pointer handler on the same page, and the gzip bytes of the editor's and the share dialog's chunks.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildFreshApp, serve, launchChromium, ISOLATION_HEADERS } from '../tests/e2e/harness';

const MOVES = 200;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};

const dir = await buildFreshApp();
const server = await serve(dir, ISOLATION_HEADERS);
const browser = await launchChromium();
try {
  const chunks = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  const sizeOf = (pattern: RegExp) =>
    chunks.filter((f) => pattern.test(f)).reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, 'assets', f))).length, 0);
  console.log(`curve editor chunk, gzip: ${(sizeOf(/CurveEditor/) / 1024).toFixed(1)} KB; share dialog chunk, gzip: ${(sizeOf(/ShareDialog/) / 1024).toFixed(1)} KB`);

  // a real clock: the tests' fake one would make every measure a whole step of fake time
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}?demo=1`);
  await page.waitForFunction(() => '__redodurDemo' in window);
  const d = { advance: (ms: number) => page.waitForTimeout(ms) };
  // the bench runs under tsx, whose function names helper must exist in the page for the functions sent there
  await page.evaluate('window.__name = (f) => f');
  await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Custom', exact: true }).click();
  await d.advance(2500);
  await page.getByRole('button', { name: 'Custom curve' }).click();
  await page.locator('svg.curve-plot').waitFor();
  while ((await page.locator('.curve-select').count()) < 6) {
    await page.getByRole('button', { name: '+ Add point' }).click();
    await d.advance(50);
  }
  // the panel scrolls itself into view before anything is aimed at it
  let lastY = -1;
  for (;;) {
    const y = (await page.locator('svg.curve-plot').boundingBox())?.y ?? 0;
    if (y === lastY) break;
    lastY = y;
    await page.waitForTimeout(200);
  }

  // Each move is timed from the first listener to a microtask queued by the last one, after the render it queued.
  await page.evaluate(() => {
    const w = window as unknown as { __moveTimes: number[]; __emptyTimes: number[] };
    w.__moveTimes = [];
    w.__emptyTimes = [];
    let pending: { start: number; list: number[] } | undefined;
    document.addEventListener(
      'pointermove',
      (e) => {
        const target = e.target as Element | null;
        const list = target?.closest?.('svg.curve-plot') ? w.__moveTimes : target?.id === 'bench-empty' ? w.__emptyTimes : undefined;
        pending = list ? { start: performance.now(), list } : undefined;
      },
      { capture: true },
    );
    window.addEventListener('pointermove', () => {
      const p = pending;
      if (p) queueMicrotask(() => p.list.push(performance.now() - p.start));
      pending = undefined;
    });
    const empty = document.createElement('div');
    empty.id = 'bench-empty';
    empty.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:60px;z-index:99999';
    empty.addEventListener('pointermove', () => undefined);
    document.body.appendChild(empty);
  });
  const box = await page.locator('svg.curve-plot').boundingBox();
  const handle = page.locator('svg.curve-plot .curve-point').nth(2).locator('circle.curve-dot');
  await handle.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const p = await handle.boundingBox();
  if (!box || !p) throw new Error('the plot or its point is not shown');
  const start = { x: p.x + p.width / 2, y: p.y + p.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 0; i < MOVES; i++) await page.mouse.move(start.x + Math.sin(i / 8) * 12, start.y + Math.cos(i / 6) * 18);
  await page.mouse.up();
  for (let i = 0; i < MOVES; i++) await page.mouse.move(10 + (i % 40), 10 + (i % 30));
  const { moves, empties } = await page.evaluate(() => {
    const w = window as unknown as { __moveTimes: number[]; __emptyTimes: number[] };
    return { moves: w.__moveTimes, empties: w.__emptyTimes };
  });
  if (moves.length === 0 || empties.length === 0) throw new Error(`no moves measured (${moves.length} on the plot, ${empties.length} on the empty handler)`);
  const [m50, m95, e50] = [quantile(moves, 0.5), quantile(moves, 0.95), quantile(empties, 0.5)];
  console.log(
    `pointer move while dragging a point of a six-point curve: median ${m50.toFixed(3)} ms, p95 ${m95.toFixed(3)} ms over ${moves.length} moves` +
      `  (empty handler on the same page: median ${e50.toFixed(3)} ms, ${(m50 / Math.max(e50, 0.001)).toFixed(1)}x; goal: median under 1 ms)`,
  );
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`page clock: ${isolated ? 'cross-origin isolated, 5 µs steps' : 'not isolated, 100 µs steps'}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

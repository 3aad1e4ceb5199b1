// Seasonal decorations and the mascot in the built app, in Chromium, with and without reduced motion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, startSuite, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

/** The demo app with the given seasons forced, a controllable clock, and motion allowed unless asked. */
async function open(query: string, motion: 'reduce' | 'no-preference' = 'no-preference') {
  // A context per call keeps one test's storage and motion setting out of the next.
  const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 }, reducedMotion: motion });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The fake clock has to be in place before the app loads, so that the timers it sets at start
  // can be moved on with `runFor`.
  await page.clock.install();
  await page.goto(`${suite.url}?demo=1&${query}`);
  return {
    page,
    // Called from `finally`, so a page error that nothing caught fails the test even when its own
    // checks passed.
    async close() {
      await context.close();
      expect(errors).toEqual([]);
    },
  };
}

/**
 * Ends on the controller screen: the Fire button shows first, then 1.5 s of page time lets the
 * profile loading dialog go, which would otherwise lie over the next click.
 */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
  await page.clock.runFor(1500);
  await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/**
 * Needs a connected rig. The return of the Fire button marks the session as over, so callers can
 * look for the decoration that follows it.
 */
async function session(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fire' }).click();
  // let the rig report the session first, so the stop is the one end of it
  await page.clock.runFor(1000);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
}

/** The background image of an element's pseudo-element, or "none". */
const pseudoImage = (page: Page, selector: string, pseudo: '::before' | '::after') =>
  page.evaluate(([s, p]) => {
    // 'missing' keeps an absent element apart from one without an image ('none'); both fail the
    // `url(` checks below.
    const el = document.querySelector(s);
    return el ? getComputedStyle(el, p).backgroundImage : 'missing';
  }, [selector, pseudo] as const);

/**
 * Reads the page at once without waiting, so wait for something that shows the screen is ready
 * before counting.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();

/** Running CSS animations on elements matching the selector. */
const running = (page: Page, selector: string) =>
  page.evaluate((s) => document.getAnimations().filter((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target?.matches?.(s)).length, selector);

/**
 * The centre is the left edge plus 16 px, the middle of a box 32 px wide; a mascot of another
 * width needs another offset.
 */
const nekoBox = (page: Page) => page.locator('.neko').evaluate((el) => ({ frame: (el as HTMLElement).dataset.frame, mode: (el as HTMLElement).dataset.mode, centre: el.getBoundingClientRect().left + 16 }));

describe('Christmas', () => {
  it('snows, strings lights on the top bar, dresses the bar and sends a gift up after a session', async () => {
    const { page, close } = await open('christmas=1&halloween=0');
    try {
      // The mascot serves as the sign that the decorations are up, because the counts below do not
      // wait.
      await page.locator('.neko').waitFor();
      expect(await count(page, '.flake')).toBe(34);
      expect(await running(page, '.flake')).toBe(34);
      const bar = await page.locator('.top-bar').evaluate((el) => el.getBoundingClientRect().width);
      // One bulb per 40 px after taking 24 px off the bar, plus one, and at least two: a 412 px
      // bar gives floor(388 / 40) + 1 = 10. The minimum takes effect below 64 px.
      expect(await count(page, '.xmas-lights .bulb')).toBe(Math.max(2, Math.floor((bar - 24) / 40) + 1));
      // Unlike the flakes, the bulbs need not all be animated at the same moment.
      expect(await running(page, '.bulb')).toBeGreaterThan(0);
      expect(await pseudoImage(page, '.app-title', '::before')).toMatch(/^url\(/);
      // The selector doubles as the failure message, which tells which of the four is absent or
      // doubled.
      for (const sel of ['.bottom-nav .bar-snow', '.bottom-nav .toggle-reindeer', '.bottom-nav .snowman', '.bottom-nav .bank-reindeer']) expect(await count(page, sel), sel).toBe(1);
      expect(await count(page, '.bar-pumpkins')).toBe(0);
      // The Christmas theme keeps the plain heading; the Halloween test expects another text here.
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();

      await connect(page);
      await session(page);
      await page.locator('.pop-gift').waitFor();
      // Seen first, then gone after 1.7 s of page time: the gift has to remove itself, not just
      // fade.
      await page.clock.runFor(1700);
      await page.locator('.pop-gift').waitFor({ state: 'detached' });

      // collapsed, the bar loses its decorations and the mascot; the snow goes on
      await page.getByRole('button', { name: 'Hide the navigation bar' }).click();
      expect(await count(page, '.neko')).toBe(0);
      expect(await count(page, '.snow-bank')).toBe(0);
      expect(await count(page, '.flake')).toBe(34);
    } finally {
      await close();
    }
  });
});

describe('Halloween', () => {
  it('shows its texts, cobwebs, pumpkins, spider and bats, a bat after a session, and the clip on its event', async () => {
    const { page, close } = await open('halloween=1&christmas=0');
    try {
      await page.getByRole('heading', { name: 'Summon your Switch' }).waitFor();
      await page.locator('.neko').waitFor();
      expect(await page.locator('.app-title').textContent()).toContain('🎃');
      expect(await count(page, '.bar-pumpkins img')).toBe(3);
      expect(await count(page, '.spider:not(.is-still)')).toBe(1);
      expect(await count(page, '.flake')).toBe(0);
      // the first bat comes 6 to 12 s after start
      let batAt = 0;
      // `t` is the time before the step, so a bat that appears at 6000 ms is noted as 5750. Steps
      // of 250 ms keep that error small.
      for (let t = 0; t <= 12500 && !batAt; t += 250) {
        await page.clock.runFor(250);
        if ((await count(page, '.bat')) > 0) batAt = t;
      }
      // Also catches a bat that never came, since `batAt` is then still 0.
      expect(batAt).toBeGreaterThan(5000);
      expect(batAt).toBeLessThanOrEqual(12500);
      await connect(page);
      // Checked after connecting, because an element that is not on the page yet would give
      // 'missing'.
      for (const [sel, pseudo] of [['.profiles', '::before'], ['.profiles', '::after'], ['.modes', '::before'], ['#profile-label', '::after'], ['#mode-label', '::after']] as const)
        expect(await pseudoImage(page, sel, pseudo), `${sel}${pseudo}`).toMatch(/^url\(/);


      await session(page);
      await page.locator('.pop-bat').waitFor();
      // One second on, the bat is still there, and there is just one of it.
      await page.clock.runFor(1000);
      expect(await count(page, '.pop-bat')).toBe(1);

      // Stands in for whatever sends the event in the app, so the test needs to know only its
      // name.
      await page.evaluate(() => window.dispatchEvent(new Event('tovrin:spooky')));
      const clip = page.locator('video.spooky-clip');
      await clip.waitFor();
      // The attribute is read as written, since `v.src` would give the full address with the port.
      // Video plays in real time, not on the fake clock, hence the 10 s timeout below.
      expect(await clip.evaluate((v: HTMLVideoElement) => [v.muted, v.getAttribute('src')])).toEqual([true, './spooky.webm']);
      // the 2.4 s clip plays to its end and leaves
      await clip.waitFor({ state: 'detached', timeout: 10000 });
    } finally {
      await close();
    }
  });
});

describe('the mascot', () => {
  it('runs to the entry of the view and falls asleep there', async () => {
    const { page, close } = await open('christmas=0&halloween=0');
    try {
      // Starting from sleep makes the running mode below a result of the click.
      await page.locator('.neko[data-mode="sleep"]').waitFor();
      await page.getByRole('button', { name: 'Social' }).click();
      await page.locator('.neko[data-mode="running"]').waitFor();
      // Measured from the button itself, so the check holds wherever the layout puts the entry.
      const social = await page.getByRole('button', { name: 'Social' }).evaluate((el) => el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2);
      await page.clock.runFor(5000);
      await page.locator('.neko[data-mode="sleep"]').waitFor();
      // One pixel of slack covers positions that fall between whole pixels.
      expect(Math.abs((await nekoBox(page)).centre - social)).toBeLessThanOrEqual(1);
    } finally {
      await close();
    }
  });
});

describe('with reduced motion', () => {
  it('shows no moving decoration of either season', async () => {
    // Both seasons are forced together, so one page covers the still form of each.
    const { page, close } = await open('christmas=1&halloween=1', 'reduce');
    try {
      await page.locator('.neko').waitFor();
      await connect(page);
      // both colour themes at once still read well
      expect(await axeViolations(page)).toEqual([]);
      expect(await count(page, '.flake')).toBe(0);
      // The lights stay up; only their twinkling is dropped.
      expect(await count(page, '.bulb')).toBeGreaterThan(0);
      expect(await count(page, '.bulb.is-twinkling')).toBe(0);
      expect(await count(page, '.spider.is-still')).toBe(1);
      // Past the 12 s by which the first bat comes when motion is allowed.
      await page.clock.runFor(13000);
      expect(await count(page, '.bat')).toBe(0);
      await session(page);
      await page.clock.runFor(100);
      expect(await count(page, '.pop')).toBe(0);
      await page.evaluate(() => window.dispatchEvent(new Event('tovrin:spooky')));
      expect(await count(page, 'video')).toBe(0);
      // the cat sleeps on its entry, on one frame, and a poke or a new view does not wake it
      await page.locator('.neko').click();
      // The new view would send the mascot running if motion were allowed, as the test above
      // shows.
      await page.getByRole('button', { name: 'Social' }).click();
      await page.clock.runFor(2000);
      expect(await nekoBox(page)).toMatchObject({ frame: 'sleep1', mode: 'sleep' });
      // reduced motion cuts every animation to 0.01 ms; one of those may still be finishing on a busy machine
      const moving = () =>
        document.getAnimations().filter((a) => {
          // An animation cut to 0.01 ms is not over the 1 ms limit and is left out. A duration of
          // 'auto' turns into NaN, which is not over it either, so an endless one is caught by its
          // iterations.
          const timing = a.effect?.getComputedTiming();
          return a.playState === 'running' && (Number(timing?.duration) > 1 || timing?.iterations === Infinity);
        }).length;
      // The function is sent to the page as text, so it may use page globals but nothing from this
      // file.
      expect(await page.evaluate(moving)).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('the colour themes', () => {
  // The query fills `%s`, so a failure names the season it belongs to.
  it.each(['halloween=1&christmas=0', 'christmas=1&halloween=0'])('%s reads well on the connect and controller screens', async (query) => {
    const { page, close } = await open(query, 'reduce');
    try {
      await page.locator('.neko').waitFor();
      // The label tells which of the two screens failed, as both checks look the same.
      expect(await axeViolations(page), 'connect screen').toEqual([]);
      await connect(page);
      expect(await axeViolations(page), 'controller screen').toEqual([]);
    } finally {
      await close();
    }
  });
});

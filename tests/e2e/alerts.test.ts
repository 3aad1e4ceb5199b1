// The low-battery warning in Chromium against the demo rig: the dialog once per dip, a page notification when hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemo, startSuite, type DemoPage, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  // the full notification path needs a full Chromium where there is one
  suite = await startSuite({ full: true });
});
afterAll(async () => {
  await suite?.close();
});

/**
 * Needs the connect screen to be showing. It returns only when the loading dialog has left the
 * page, so a caller can look for other dialogs or click controls without that one in the way.
 */
async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/**
 * Whether this Chromium shows notifications once they are granted. The headless one shipped on npm keeps refusing
 * them whatever is granted, so there only the direct page notification can be checked.
 */
async function browserGrantsNotifications(): Promise<boolean> {
  const context = await suite.browser.newContext();
  try {
    await context.grantPermissions(['notifications'], { origin: suite.url });
    const page = await context.newPage();
    await page.goto(suite.url);
    return (await page.evaluate(() => Notification.permission)) === 'granted';
  } finally {
    await context.close();
  }
}

type NotePath = 'worker' | 'page';

/** Grants notifications and reloads the app with every notification it makes noted. */
async function noteNotifications(d: DemoPage, origin: string, path: NotePath): Promise<void> {
  await d.context.grantPermissions(['notifications'], { origin });
  await d.page.addInitScript((stubGrant) => {
    type Notice = { via: string; title: string; body?: string; tag?: string; icon?: string };
    const w = window as unknown as { __notices: Notice[]; Notification: typeof Notification };
    w.__notices = [];
    const note = (via: string, title: string, options?: NotificationOptions) =>
      w.__notices.push({ via, title, body: options?.body, tag: options?.tag, icon: options?.icon });
    const Original = w.Notification;
    // a browser that cannot grant reads as one whose user granted, so the app takes its direct path
    if (stubGrant) Object.defineProperty(Original, 'permission', { configurable: true, get: () => 'granted' });
    w.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        note('page', title, options);
      }
    };
    // with the app's worker registered, notifications go through it
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
        await show.call(this, title, options);
        note('worker', title, options);
      };
    }
  }, path === 'page');
  await d.page.reload();
  await d.page.waitForFunction(() => '__redodurDemo' in window);
  // notifications go through the worker once it is active; before that the page shows them itself
  if (path === 'worker') await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

/**
 * Works only after noteNotifications and its reload, since the list is created by the init script.
 * A further reload would start it empty again.
 */
const notices = (d: DemoPage) => d.page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);

describe('low battery', () => {
  it('a dip opens the dialog once; a later dip while the page is hidden shows a notification', async () => {
    // where the browser can show them, through the app's worker; else directly, from a page with no worker
    const path: NotePath = (await browserGrantsNotifications()) ? 'worker' : 'page';
    console.log(path === 'worker'
      ? 'low battery: checked the notification through the service worker'
      : 'low battery: this Chromium refuses notifications whatever is granted; checked the direct page notification, with no service worker');
    const d = await openDemo(suite, { blockWorkers: path === 'page' });
    try {
      await noteNotifications(d, suite.url, path);
      await connect(d);
      const dialog = d.page.getByRole('dialog', { name: 'Low battery' });

      // the demo panel drains 10 % a press: 45 → 15 crosses the default 20 % once
      await d.rig('rig.setBattery(45)');
      await d.page.getByText('Demo rig').click();
      const drain = d.page.getByRole('button', { name: 'Drain battery' });
      for (let i = 0; i < 3; i++) {
        await drain.click();
        await d.advance(600);
      }
      await dialog.waitFor();
      expect(await dialog.locator('strong').textContent()).toBe('15%');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      await drain.click();
      await d.advance(1500);
      expect(await dialog.count()).toBe(0);
      expect(await notices(d)).toEqual([]);

      // back above the threshold re-arms it; then the page goes behind another tab
      await d.rig('rig.setBattery(40)');
      await d.advance(1500);
      // headless Chromium keeps every tab visible, so the page is told it is hidden as a browser would tell it
      await d.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await d.rig('rig.setBattery(18)');
      await d.advance(1500);
      await d.page.waitForFunction(() => (window as unknown as { __notices: unknown[] }).__notices.length > 0);
      expect(await notices(d)).toEqual([
        { via: path, title: 'Low battery', body: 'Your Switch is at 18% battery remaining.', tag: 'low-battery', icon: './pfp.webp' },
      ]);
    } finally {
      await d.close();
    }
  });
});

describe('notification permission', () => {
  it('is asked once per run, at the first connect, and a refusal leaves the dialog working', async () => {
    const d = await openDemo(suite);
    try {
      // headless Chromium refuses notifications outright; a person's browser asks, and here the person closes the
      // prompt without choosing, which leaves it free to ask again
      await d.page.addInitScript(() => {
        const w = window as unknown as { __asks: number };
        w.__asks = 0;
        // The permission reads "default" for good, so the app cannot learn from it that it has
        // already asked. A count that stays at 1 over two connects means the app remembers by
        // itself.
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
        Notification.requestPermission = async () => {
          w.__asks += 1;
          return 'default';
        };
      });
      await d.page.reload();
      await d.page.waitForFunction(() => '__redodurDemo' in window);
      const asks = () => d.page.evaluate(() => (window as unknown as { __asks: number }).__asks);
      expect(await asks()).toBe(0);
      await connect(d);
      expect(await asks()).toBe(1);
      await d.page.getByRole('button', { name: 'Disconnect' }).click();
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      // Set while disconnected, so the second connection starts below the threshold and the dialog
      // has to open without a drop being watched.
      await d.rig('rig.setBattery(12)');
      await connect(d);
      expect(await asks()).toBe(1);
      // notifications never allowed take nothing from the dialog
      const dialog = d.page.getByRole('dialog', { name: 'Low battery' });
      await dialog.waitFor();
      expect(await dialog.locator('strong').textContent()).toBe('12%');
    } finally {
      await d.close();
    }
  });
});

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

describe('native-app promotion', () => {
  it.each<[string, { status: number; body: string } | 'unreachable', string]>([
    ['takes the address the update server names', { status: 200, body: '{"versionName":"1.3.0","apkUrl":"https://updates.test/apks/redodur-1.3.0.apk"}' }, 'https://updates.test/apks/redodur-1.3.0.apk'],
    ['keeps the default when the manifest is not JSON', { status: 200, body: 'Service unavailable' }, '/apks/redodur-1.1.1.apk'],
    ['keeps the default when the server cannot be reached', 'unreachable', '/apks/redodur-1.1.1.apk'],
  ])('on an Android page it %s, and "Not now" dismisses it for good', async (_name, manifest, address) => {
    // The user agent is fixed when a context is made, so this test builds its own instead of using
    // openDemo, and gathers page errors itself.
    const context = await suite.browser.newContext({ userAgent: ANDROID_UA, viewport: { width: 412, height: 900 }, reducedMotion: 'reduce' });
    const errors: string[] = [];
    try {
      // the maker's update server, answered here
      let answered: () => void = () => {};
      const served = new Promise<void>((r) => (answered = r));
      // Registered before the page opens, so that the first request for the manifest is already
      // caught.
      await context.route('**/latest.json', async (route) => {
        if (manifest === 'unreachable') await route.abort('connectionrefused');
        else await route.fulfill({ status: manifest.status, contentType: 'application/json', body: manifest.body });
        answered();
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(suite.url);
      const promo = page.getByRole('dialog', { name: 'Get the native app' });
      await promo.waitFor();
      const link = promo.getByRole('link', { name: 'Download latest' });
      // The link might hold its default before the manifest is answered. Waiting for the answer is
      // what gives the two "keeps the default" rows their meaning.
      await served;
      // the answer has been read once a task has passed
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      expect(await link.getAttribute('href')).toContain(address);
      await promo.getByRole('button', { name: 'Not now' }).click();
      await promo.waitFor({ state: 'detached' });
      // The same context keeps its storage over a reload, so this checks a remembered dismissal.
      // The heading is awaited first because count() does not wait and would read 0 on a page not
      // yet drawn.
      await page.reload();
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      expect(await promo.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

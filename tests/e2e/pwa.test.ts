// The installable app: manifest, icons and service worker, and a start with the network cut after a first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser } from './harness';
import { startServe, type Served } from '../serve';

/**
 * One build, one server and one browser serve all the tests here. The last test appends to sw.js
 * in this folder, so a test placed after it would start from the changed worker.
 */
let dir: string;
let served: Served;
let browser: Browser;

beforeAll(async () => {
  dir = await buildApp();
  served = await startServe(dir);
  browser = await launchBrowser();
});

// Runs in the reverse order of the setup: the folder goes after the server that reads from it has
// closed. The guards cover a setup that stopped halfway, when some of these are still undefined.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe('installable app', () => {
  it('has a manifest with its icons, a favicon and a service worker', async () => {
    // A new context has no stored data and no registered worker, so each test begins as a first
    // visit whatever ran before it.
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(served.url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBeTruthy();
      const manifest = (await (await page.request.get(new URL(href!, served.url).href)).json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: ManifestIcon[];
      };
      expect(manifest).toMatchObject({ name: 'Redodur', display: 'standalone', start_url: '/' });
      // An icon without a purpose counts as "any", which is the manifest default. An entry with
      // sizes 512x512 and purpose maskable becomes "512x512 maskable". Sorting makes the order in
      // the manifest irrelevant, while an extra icon still fails the check.
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

      // The href property gives the full address, unlike the attribute, so these can be listed
      // together with the manifest icons resolved above.
      const iconLinks = await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
      // every picture decodes at the size it claims
      for (const src of [...manifest.icons.map((i) => new URL(i.src, served.url).href), ...iconLinks]) {
        // decode() rejects when a picture cannot be fetched or read, which makes the whole
        // evaluate fail. The natural size comes from the picture data, not from what the manifest
        // says.
        const size = await page.evaluate(async (url) => {
          const img = new Image();
          img.src = url;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, src);
        // Icons known just from link tags have no claimed size here. For those it is enough that
        // the picture decodes and has a width and a height.
        const claimed = manifest.icons.find((i) => new URL(i.src, served.url).href === src)?.sizes;
        if (claimed) expect(size, src).toBe(claimed);
        else expect(size, src).toMatch(/^\d+x\d+$/);
      }

      // ready resolves once a worker is active. A scope equal to the site's root address means the
      // worker covers the whole app.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(served.url);
      // with the worker in charge, a path that is not the app's is still a 404, as from the server
      await page.reload();
      // A page loaded before its worker was active is not controlled by it unless the worker
      // claims it, so this is checked after the reload.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const missing = await page.goto(`${served.url}some/page`);
      expect(missing?.status()).toBe(404);
    } finally {
      await context.close();
    }
  });

  it('with the network cut after a first visit, a reload starts the app and connects to the demo rig', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${served.url}?demo=1`);
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      // the worker has everything once it is active
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        // ready can resolve while the worker is still "activating". The next state change ends
        // that phase, and cutting the network earlier could interrupt its work.
        if (reg.active?.state !== 'activated') await new Promise((done) => reg.active?.addEventListener('statechange', done));
      });

      await context.setOffline(true);
      // Proves that the cut is real before the reload. Any HTTP answer, even a 404, would give
      // "online", and the path is no file of the app, so a cache has nothing to answer with.
      expect(await page.evaluate(() => fetch('/nothing-here').then(() => 'online', () => 'offline'))).toBe('offline');
      // The address keeps its ?demo=1, so the worker has to answer a start that carries a query as
      // well.
      await page.reload();
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      // views loaded on first use come from the precache too
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Deals' }).click();
      await page.getByRole('region', { name: 'Deals' }).getByText('TOVRINDABS').waitFor();
      // Checked last, so uncaught errors from the offline start, the connection and the Deals view
      // all count.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a new build waits while a rig is linked and is applied once it is not', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(`${served.url}?demo=1`);
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        if (reg.active?.state !== 'activated') await new Promise((done) => reg.active?.addEventListener('statechange', done));
      });
      // a later visit: the worker is in charge of the page
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      // a mark that a reload would wipe
      await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

      // a new build: the worker script differs by a byte
      appendFileSync(join(dir, 'sw.js'), '\n// next build\n');
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
        const waiting = () => reg?.waiting?.state === 'installed';
        // update() can resolve while the new worker is still installing. The loop looks up to 100
        // times, 50 ms apart, so about 5 seconds. It ends quietly when the time is up, and the
        // check below then fails.
        for (let i = 0; i < 100 && !waiting(); i++) await new Promise((done) => setTimeout(done, 50));
      });
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
      // Half a second in which a wrong reload could happen. The mark on window is lost with the
      // document, so finding it afterwards shows that the page stayed.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

      // Listening starts before the click, since disconnecting is what sets off the reload.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await reloaded;
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBeUndefined();
      // No waiting worker is left, so the reload came with the new build taking over and was not
      // just a restart of the old one.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

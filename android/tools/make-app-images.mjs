// Draws the phone projects' launcher icons and splash screens from public/icons/icon.svg with Chromium.
// Run from the repository root: node android/tools/make-app-images.mjs [path-to-chromium]
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
/**
 * Both variants below are made by replacing this exact text, and String.replace returns its input
 * unchanged when nothing matches. The check after it turns that silent miss into an error before
 * any image is written.
 */
const BG_RECT = '<rect width="100" height="100" rx="22" fill="url(#bg)"/>';
if (!svg.includes(BG_RECT)) throw new Error('icon.svg changed shape: update make-app-images.mjs');
/**
 * Square corners let the background reach every edge; the round launcher icon is then cut to a
 * circle by CSS, and the iOS icon is used uncut.
 */
const fullBleed = svg.replace(BG_RECT, BG_RECT.replace('rx="22"', 'rx="0"'));
const flameOnly = svg.replace(BG_RECT, '');
const dataUrl = (s) => `data:image/svg+xml;base64,${Buffer.from(s).toString('base64')}`;
const BACKGROUND = 'linear-gradient(#24243a, #12121f)';

const res = 'android/app/src/main/res';
/**
 * Pixels per dp, so a 48 dp launcher icon is 48 px at mdpi, 72 px at hdpi and 192 px at xxxhdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [d, k] of Object.entries(densities)) {
  jobs.push({ out: `${res}/mipmap-${d}/ic_launcher.png`, w: 48 * k, h: 48 * k, art: svg, scale: 1, transparent: true });
  jobs.push({ out: `${res}/mipmap-${d}/ic_launcher_round.png`, w: 48 * k, h: 48 * k, art: fullBleed, scale: 1, transparent: true, round: true });
  // Adaptive foreground: 108 dp with the art inside the 66 dp safe circle.
  jobs.push({ out: `${res}/mipmap-${d}/ic_launcher_foreground.png`, w: 108 * k, h: 108 * k, art: flameOnly, scale: 0.62, transparent: true });
}
const splash = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320], 'drawable-land-hdpi': [800, 480], 'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960], 'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480], 'drawable-port-hdpi': [480, 800], 'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600], 'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splash)) jobs.push({ out: `${res}/${dir}/splash.png`, w, h, art: flameOnly, splash: true });
jobs.push({ out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', w: 1024, h: 1024, art: fullBleed, scale: 1 });
for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  jobs.push({ out: `ios/App/App/Assets.xcassets/Splash.imageset/${n}`, w: 2732, h: 2732, art: flameOnly, splash: true });

const browser = await chromium.launch({ executablePath: process.argv[2] ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const j of jobs) {
  // Splash art takes 40% of the shorter side, so 480x320 gives 128 px and 2732x2732 gives 1093 px.
  // The other jobs scale their own width: a 108 px foreground at 0.62 gives 67 px.
  const side = j.splash ? Math.round(Math.min(j.w, j.h) * 0.4) : Math.round(j.w * j.scale);
  await page.setViewportSize({ width: j.w, height: j.h });
  await page.setContent(`<html><body style="margin:0;width:${j.w}px;height:${j.h}px;display:flex;align-items:center;justify-content:center;
    background:${j.splash ? BACKGROUND : 'transparent'};overflow:hidden">
    <img src="${dataUrl(j.art)}" style="width:${side}px;height:${side}px;${j.round ? 'border-radius:50%;' : ''}"></body></html>`);
  await page.waitForFunction(() => document.images[0]?.complete);
  // omitBackground removes Chromium's default white page and keeps the alpha channel. Splash and
  // iOS jobs leave `transparent` unset, so they are captured without it.
  await page.screenshot({ path: j.out, omitBackground: Boolean(j.transparent) });
}
await browser.close();
console.log(`wrote ${jobs.length} images`);

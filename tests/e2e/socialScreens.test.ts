// Two people on the production build against the local backend, each in a browser of their own with a simulated
// rig: friends by code, a friend's profile copied into the other's rig, the boards, and a restore by recovery code.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeShareCode, type SharedProfile } from '../../src/profiles/shareCode';
import { buildCurvePackets, buildHoldTimePacket, buildModePacket, buildTempPacket } from '../../src/rig/protocol';
import { HEAT_MODE_CUSTOM, type CurvePoint } from '../../src/rig/state';
import type { SimProfile } from '../../src/sim/SimulatedRig';
import { axeViolations, hex } from './harness';
import { startSocialSuite, type SocialSuite } from './socialSuite';

let suite: SocialSuite;
beforeAll(async () => {
  suite = await startSocialSuite();
}, 120_000);
afterAll(async () => {
  await suite?.close();
});

/** Long enough for a loaded machine; every wait ends as soon as its state is there. */
const T = { timeout: 20_000 };

/** A's profile 1: a Custom curve, so its copy carries every kind of profile packet. */
const CURVE: CurvePoint[] = [
  { tempF: 420, timeSecs: 0 },
  { tempF: 470, timeSecs: 8 },
  { tempF: 520, timeSecs: 20 },
  { tempF: 500, timeSecs: 30 },
];
const A_PROFILE = { temp: 520, hold: 30 };

interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Packets the app wrote to the Switch 2 of this page, as hex text. */
  packets(): Promise<string[]>;
  /** Runs code against the page's Switch 2 (`rig`). */
  rig<T>(body: string): Promise<T>;
}

async function open(serial?: string): Promise<Person> {
  const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${suite.url}?demo=1`);
  await page.waitForFunction(() => '__redodurDemo' in window);
  await page.evaluate((newSerial) => {
    const w = window as unknown as Record<string, unknown>;
    const demo = w.__redodurDemo as { rigs: Array<{ model: string; serial: string; write(b: Uint8Array): Promise<void> }> };
    const log: string[] = [];
    w.__writes = log;
    const rig = demo.rigs.find((r) => r.model === 'switch2')!;
    // every page's demo rig has the same serial; a second person gets a rig of their own
    if (newSerial) rig.serial = newSerial;
    const original = rig.write.bind(rig);
    rig.write = (bytes: Uint8Array) => {
      log.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
      return original(bytes);
    };
  }, serial);
  return {
    context,
    page,
    errors,
    packets: () => page.evaluate(() => (window as unknown as { __writes: string[] }).__writes.slice()),
    rig: (body) => page.evaluate(`(() => { const rig = window.__redodurDemo.rigs.find((r) => r.model === 'switch2'); ${body} })()`),
  };
}

const view = (p: Page) => p.getByRole('region', { name: 'Social' });

async function openSocial(p: Page): Promise<Locator> {
  await p.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Social' }).click();
  const v = view(p);
  await v.waitFor(T);
  return v;
}

async function closeSocial(p: Page): Promise<void> {
  await view(p).getByRole('button', { name: 'Back to controller' }).click();
  await view(p).waitFor({ state: 'detached', ...T });
}

/** Ticks a privacy switch and waits for the backend's answer to show it. */
async function tick(v: Locator, label: string, on: boolean): Promise<void> {
  const box = v.getByRole('checkbox', { name: label });
  await box.click();
  await expect.poll(async () => (await box.isChecked()) === on && (await box.isEnabled()), T).toBe(true);
}

/** Social on from the gate with the given switches ticked; answers the recovery code shown. */
async function turnOn(p: Page, privacy: string[]): Promise<string> {
  const v = await openSocial(p);
  await v.getByRole('button', { name: 'Turn on Social' }).click();
  await v.getByRole('heading', { name: 'Save this code' }).waitFor(T);
  const code = (await v.getByLabel('Your recovery code').textContent()) ?? '';
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}(-[2-9A-HJKMNP-Z]{5}){3}$/);
  for (const label of privacy) await tick(v, label, true);
  await v.getByRole('button', { name: "I've saved it" }).click();
  await v.getByRole('tablist', { name: 'Social sections' }).waitFor(T);
  await closeSocial(p);
  return code;
}

async function connectAndClaim(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await p.getByRole('button', { name: 'Fire' }).waitFor(T);
  await p.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', ...T });
  const ask = p.getByRole('dialog', { name: 'Is this your rig?' });
  await ask.waitFor(T);
  await ask.getByRole('button', { name: 'Yes' }).click();
  await ask.waitFor({ state: 'detached', ...T });
  await p.getByLabel('Profile name:').waitFor(T);
}

/** A short heating session, so the rig's counters have a cycle to upload. */
async function session(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Fire' }).click();
  await p.getByRole('button', { name: 'Stop' }).waitFor(T);
  await p.waitForTimeout(2500);
  await p.getByRole('button', { name: 'Stop' }).click();
  await p.getByRole('button', { name: 'Fire' }).waitFor(T);
}

/** The Social view at a section of the profile screen; yields the view and the signed-in display name. */
async function profileSection(p: Page, section: 'Account' | 'Rigs & Sync' | 'Friends'): Promise<{ v: Locator; name: string }> {
  const v = view(p);
  if (!(await v.isVisible())) await openSocial(p);
  await v.getByRole('tab', { name: 'Profile' }).click();
  const title = v.getByRole('heading', { name: /^Anonymous #\d+$/ });
  await title.waitFor(T);
  await v.getByRole('group', { name: 'Profile sections' }).getByRole('button', { name: new RegExp(`^${section}`) }).click();
  return { v, name: (await title.textContent()) ?? '' };
}

/** The backend's row of the user's one rig: its counters and its share code, once a sync gave it both. */
async function uploadedRig(name: string): Promise<{ cycles: number; profiles: SharedProfile[] } | undefined> {
  const { rows } = await suite.backend.db.pg.query<{ total_cycles: number | null; share_code: string | null }>(
    `select s.total_cycles, d.share_code
       from public.devices d
       join public.profiles p on p.id = d.user_id
       left join public.device_stats s on s.device_id = d.id
      where 'Anonymous #' || p.anon_number = $1`,
    [name],
  );
  if (rows.length !== 1 || !rows[0].share_code || !rows[0].total_cycles) return undefined;
  return { cycles: rows[0].total_cycles, profiles: decodeShareCode(rows[0].share_code) };
}

const boardNames = async (board: Locator): Promise<string[] | undefined> => {
  if (await board.getByText('Loading the board…').isVisible()) return undefined;
  return (await board.locator('.lb-name').allTextContents()).sort();
};

const profilePackets = (packets: string[]) => packets.filter((p) => /^(b3|b5|b7|ba|bb) /.test(p));
const bytes = (p: Uint8Array) => hex([...p]);

describe('Social screens, two people', () => {
  it('become friends by code, copy a published profile into a rig, share boards, and restore by code', async () => {
    const a = await open();
    const b = await open('S2B0B0B0B0B0');
    let c: Person | undefined;
    try {
      // A publishes profiles and shows on the global board; B keeps both switches off
      const [codeA] = await Promise.all([
        turnOn(a.page, ['Let friends see my device profiles', 'Show me on the global leaderboard']),
        turnOn(b.page, []),
      ]);
      await Promise.all([connectAndClaim(a.page), connectAndClaim(b.page)]);
      // A's rig takes profile 1 as if set on its own buttons; the app hears it in the rig's reports
      const setup = [buildTempPacket(1, A_PROFILE.temp), buildModePacket(1, HEAT_MODE_CUSTOM), buildHoldTimePacket(1, A_PROFILE.hold), ...buildCurvePackets(1, CURVE)];
      await a.rig(`${JSON.stringify(setup.map((x) => [...x]))}.forEach((x) => rig.write(Uint8Array.from(x)));`);
      await Promise.all([session(a.page), session(b.page)]);

      // A pushes the rig up by hand; B's rig goes up with the background sync after its session
      const { v: va, name: nameA } = await profileSection(a.page, 'Rigs & Sync');
      await va.getByRole('button', { name: 'Update my stats and profiles' }).click();
      await va.getByText('Sent up. The board will show it next time you open it.').waitFor(T);
      await expect
        .poll(async () => (await uploadedRig(nameA))?.profiles.find((p) => p.slot === 1), T)
        .toEqual({ slot: 1, temperature: A_PROFILE.temp, holdTime: A_PROFILE.hold, modeIdx: 5, customCurve: CURVE });
      await profileSection(a.page, 'Friends');
      const friendCode = (await va.getByLabel('Your code', { exact: true }).textContent()) ?? '';
      expect(friendCode).toMatch(/^[0-9A-Z]{8}$/);

      // B adds A by the code typed in lower case
      const { v: vb, name: nameB } = await profileSection(b.page, 'Friends');
      await expect.poll(async () => (await uploadedRig(nameB))?.cycles, T).toBeGreaterThanOrEqual(1);
      const field = vb.getByLabel('Add by code');
      await field.pressSequentially(friendCode.toLowerCase());
      expect(await field.inputValue()).toBe(friendCode);
      await vb.getByRole('button', { name: 'Add', exact: true }).click();
      await vb.getByRole('status').filter({ hasText: `Request sent to ${nameA}.` }).waitFor(T);
      await vb.getByRole('heading', { name: 'Sent (1)' }).waitFor(T);

      // A accepts
      await va.getByRole('button', { name: 'Refresh', exact: true }).click();
      await va.getByRole('heading', { name: 'Requests (1)' }).waitFor(T);
      await va.getByRole('group', { name: 'Profile sections' }).getByRole('img', { name: '1 friend request' }).waitFor(T);
      await va.getByRole('listitem').filter({ hasText: nameB }).getByRole('button', { name: 'Accept' }).click();
      await va.getByRole('heading', { name: 'Friends (1)' }).waitFor(T);

      // B sees A's one rig opened, and copies A's profile 1 into slot 3 of its own rig
      await vb.getByRole('button', { name: 'Refresh', exact: true }).click();
      await vb.getByRole('heading', { name: 'Friends (1)' }).waitFor(T);
      await vb.getByRole('listitem').filter({ hasText: nameA }).getByRole('button', { name: 'Profiles' }).click();
      await vb.getByRole('heading', { name: `${nameA}'s rigs` }).waitFor(T);
      const rigToggle = vb.getByRole('button', { expanded: true }).filter({ hasText: 'Switch 2' });
      await rigToggle.waitFor(T);
      expect(await vb.getByRole('button', { expanded: false }).filter({ hasText: /cycles/ }).count()).toBe(0);
      expect(await rigToggle.textContent()).toMatch(/Switch 2\s*\d+ cycles · .+ · just now$/);
      const row = vb.locator('.friend-profile').filter({ hasText: 'Profile 1' });
      await expect.poll(() => row.locator('.friend-profile-summary').textContent(), T).toBe('Custom · 4 points · 30s');
      expect(await row.getByRole('list', { name: 'Curve points' }).getByRole('listitem').allTextContents()).toEqual(['0s 420°F', '8s 470°F', '20s 520°F', '30s 500°F']);
      expect(await axeViolations(b.page), "friend's rigs").toEqual([]);
      await row.getByRole('button', { name: 'Copy', exact: true }).click();
      const mark = (await b.packets()).length;
      await row.getByRole('group', { name: 'Copy into' }).getByRole('button', { name: /^Profile 3(:|$)/ }).click();
      await row.getByRole('status').filter({ hasText: 'Copied' }).waitFor(T);
      expect(await vb.getByRole('alert').count()).toBe(0);
      expect(profilePackets((await b.packets()).slice(mark))).toEqual([
        bytes(buildTempPacket(3, A_PROFILE.temp)),
        bytes(buildModePacket(3, HEAT_MODE_CUSTOM)),
        bytes(buildHoldTimePacket(3, A_PROFILE.hold)),
        bytes(buildModePacket(3, HEAT_MODE_CUSTOM)),
        ...buildCurvePackets(3, CURVE).map(bytes),
      ]);
      const slot3 = await b.rig<Pick<SimProfile, 'tempF' | 'heatMode' | 'holdTimeS'>>('const p = rig.profiles[2]; return { tempF: p.tempF, heatMode: p.heatMode, holdTimeS: p.holdTimeS };');
      expect(slot3).toEqual({ tempF: A_PROFILE.temp, heatMode: HEAT_MODE_CUSTOM, holdTimeS: A_PROFILE.hold });

      // A stops publishing: B, opening A's rigs again, finds nothing
      await profileSection(a.page, 'Account');
      await tick(va, 'Let friends see my device profiles', false);
      await vb.getByRole('button', { name: '← Back' }).click();
      await vb.getByRole('listitem').filter({ hasText: nameA }).getByRole('button', { name: 'Profiles' }).click();
      await vb.getByText('Nothing shared yet. They need Social on, profile publishing enabled, and a rig connected at least once.').waitFor(T);
      expect(await vb.locator('.friend-rig').count()).toBe(0);

      // the boards: both on the friends board, only A (who asked for it) on the global one, A's own row marked
      await vb.getByRole('tab', { name: 'Leaderboard' }).click();
      const boardB = vb.getByRole('region', { name: 'Leaderboard' });
      await boardB.getByRole('group', { name: 'Board' }).getByRole('button', { name: 'Friends' }).click();
      await expect.poll(() => boardNames(boardB), T).toEqual([nameA, nameB].sort());
      expect(await boardB.locator('li.lb-row[aria-current="true"] .lb-name').allTextContents()).toEqual([nameB]);
      expect(await axeViolations(b.page), 'friends board').toEqual([]);
      await boardB.getByRole('group', { name: 'Board' }).getByRole('button', { name: 'Global' }).click();
      await expect.poll(() => boardNames(boardB), T).toEqual([nameA]);
      expect(await boardB.locator('[aria-current="true"]').count()).toBe(0);

      await va.getByRole('tab', { name: 'Leaderboard' }).click();
      const boardA = va.getByRole('region', { name: 'Leaderboard' });
      await expect.poll(() => boardNames(boardA), T).toEqual([nameA]);
      const own = boardA.locator('li.lb-row[aria-current="true"]');
      expect(await own.count()).toBe(1);
      expect(await own.locator('.lb-name').textContent()).toBe(nameA);
      expect(await own.evaluate((el) => el.classList.contains('is-me'))).toBe(true);
      expect(await axeViolations(a.page), 'global board').toEqual([]);

      // a fresh browser signs in to A's account with A's code typed in lower case, without dashes
      c = await open();
      const vc = await openSocial(c.page);
      await vc.getByRole('button', { name: 'I already have a recovery code' }).click();
      const codeField = vc.getByLabel('Recovery code');
      await codeField.pressSequentially(codeA.replace(/-/g, '').toLowerCase());
      expect(await codeField.inputValue()).toBe(codeA);
      await vc.getByRole('button', { name: 'Sign in' }).click();
      await vc.getByRole('tablist', { name: 'Social sections' }).waitFor(T);
      await vc.getByRole('tab', { name: 'Profile' }).click();
      await vc.getByRole('heading', { name: nameA, exact: true }).waitFor(T);

      expect({ a: a.errors, b: b.errors, c: c.errors }).toEqual({ a: [], b: [], c: [] });
    } finally {
      await Promise.all([a.context.close(), b.context.close(), c?.context.close()]);
    }
  }, 120_000);
});

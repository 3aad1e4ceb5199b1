// Remote control end to end, from switching it on: the channel, each key's rights, names and stamps.
import { describe, expect, it } from 'vitest';
import { REMOTE_ENABLED_KEY } from '../../src/automation/switches';
import type { SocialBackend } from '../../src/social/backend';
import { createAccount } from '../../src/social/socialAuth';
import { localDevice } from '../../src/social/testing/localDevice';
import { running, device, remote, keys, openApp, call, listening, heatingOn, notClock, remoteSuite, type AppPage } from './remoteSuite';

remoteSuite();

describe('remote control end to end', () => {
  // Set by the first test, not in a beforeAll, because opening the page with remote control off is
  // part of what that test checks. The later tests use the same page and rely on its having been
  // switched on, so their order matters.
  let app: AppPage;

  it('loads no automation code while remote control is off, and starts listening once it is switched on in the Advanced section', async () => {
    app = await openApp(false);
    // Gives a script that loads late the time to show up; checked at once, the empty list would
    // prove little.
    await app.page.waitForTimeout(3000);
    expect(app.scripts.filter((p) => /runnerSetup/.test(p))).toEqual([]);
    // A read succeeds with no app listening: ok is about the call, online about the app, and state
    // is null as nothing has been published.
    expect((await call(keys.read)).body).toMatchObject({ ok: true, online: false, state: null });
    // switched on where a person would: Social, Profile, Advanced
    const { page } = app;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Social' }).click();
    const view = page.getByRole('region', { name: 'Social' });
    await view.getByRole('tab', { name: 'Profile' }).click({ timeout: 15_000 });
    await view.getByRole('button', { name: 'Advanced' }).click({ timeout: 15_000 });
    // The switch comes after this consent box, so the box is ticked first.
    await view.getByLabel("I understand, and I'm responsible for what my keys do").check({ timeout: 15_000 });
    await view.getByRole('switch', { name: 'Cloud' }).click();
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await listening();
    expect(await page.evaluate((key) => localStorage.getItem(key), REMOTE_ENABLED_KEY)).toBe('1');
    // The code arrived in the running page without a reload, and was fetched once.
    expect(app.scripts.filter((p) => /runnerSetup/.test(p))).toHaveLength(1);
  });

  it('the rig broadcast channel carries the state to its owner, and no one else may join it', async () => {
    const name = await remote.myChannel();
    // The broadcast handler is attached before subscribing, so no message can slip in between. The
    // caller gets the status as a value, not an exception, because a refused join is an expected
    // outcome here.
    const join = async (backend: SocialBackend, heard: Record<string, unknown>[]) => {
      const sb = await backend.getSupabase();
      const ch = sb.channel(`rig:${name}`, { config: { private: true } }).on('broadcast', { event: 'state' }, (m) => heard.push(m.payload));
      // CLOSED is passed over, so the first other status settles the promise; later ones have no
      // effect on it.
      const status = await new Promise<string>((done) => ch.subscribe((s) => s !== 'CLOSED' && done(s)));
      return { status, leave: () => sb.removeChannel(ch) };
    };
    const heard: Record<string, unknown>[] = [];
    const owner = await join(device, heard);
    // Another account on the same backend. It is given the right channel name, so its refusal
    // shows that knowing the name is not enough to join.
    const stranger = localDevice(running.backend);
    await createAccount(stranger);
    const other = await join(stranger, []);
    try {
      expect([owner.status, other.status]).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
      // a command publishes at once, on the channel too
      expect((await call(keys.settings, 'set_brightness', { value: 70 })).status).toBe(200);
      // Other broadcasts may arrive first, so the payload is picked by its brightness. Until it
      // comes, find gives undefined, which does not match, and the poll tries again.
      await expect.poll(() => heard.find((p) => (p.state as { brightness?: number }).brightness === 70)).toMatchObject({
        online: true,
        state: { connected: true, rig: 'Switch 2', brightness: 70 },
      });
      expect(Date.parse(String(heard.at(-1)!.updated_at))).toBeGreaterThan(Date.now() - 10_000);
    } finally {
      // Puts the brightness back because the next test compares the whole heating packet: 100 is
      // the byte 64 there, while a leftover 70 would make it 46.
      expect((await call(keys.settings, 'set_brightness', { value: 100 })).status).toBe(200);
      await owner.leave();
      await other.leave();
    }
  });

  it('a fire key starts a session: the answer is the app snapshot and the rig got the heating-on packet', async () => {
    // Everything before this count is left out, so the exact comparison below sees only the
    // packets that follow the start command.
    const mark = (await app.packets()).length;
    const started = await call(keys.fire, 'start');
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ ok: true, result: { connected: true, rig: 'Switch 2', heating: true } });
    // the backend keeps the answer as jsonb, which orders keys its own way
    expect(Object.keys(started.body.result!).sort()).toEqual([
      'connected', 'rig', 'temperature', 'target_temp', 'heating', 'cleaning', 'countdown', 'can_add_time', 'temp_offset', 'battery', 'charging',
      'profile', 'mode', 'profiles', 'light_mode', 'brightness', 'stealth', 'haptic', 'auto_off',
    ].sort());
    const sent = (await app.packets(mark)).filter(notClock);
    // profile 1, light mode 26, auto-off 15 min, °F, heater on, haptic on, no extension, brightness 100, offset 0
    expect(sent).toEqual(['b9 14 00 01 00 01 1a 01 0f 0f aa aa 00 64 00 00 00 00 00 b9']);
    const notice = app.page.getByText('fire key started a session');
    await notice.waitFor();
    // the notice stands at the top of the window, not over the fire button and the bottom bar
    expect((await notice.boundingBox())!.y).toBeLessThan(40);
    // The answer to a command and the state a read returns are separate: the read gives what was
    // last published, which can trail the answer, hence the poll.
    await expect.poll(async () => (await call(keys.read)).body.state?.heating).toBe(true);

    const stopped = await call(keys.fire, 'stop');
    expect(stopped).toMatchObject({ status: 200, body: { ok: true, result: { heating: false } } });
    await expect.poll(() => app.rigHeating()).toBe(false);
    // the rig's reports from before the stop may still be on their way on a busy machine: the app follows the rig
    await expect.poll(async () => (await call(keys.read)).body.state?.heating === false && !(await app.rigHeating()), { timeout: 10_000 }).toBe(true);
    // Looks again after a second, so that a late report of heating which turned the state back on
    // would not go unnoticed.
    await app.page.waitForTimeout(1000);
    await expect.poll(async () => (await call(keys.read)).body.state?.heating, { timeout: 10_000 }).toBe(false);
  });

  it('a settings key may not start but sets the temperature; a read key only reads', async () => {
    // Moved forward further down, so that the settings key's own packets do not count against the
    // read key.
    let mark = (await app.packets()).length;
    const refused = await call(keys.settings, 'start');
    expect(refused).toMatchObject({ status: 403, body: { ok: false, error: { code: 'forbidden_scope', scope: 'settings' } } });
    // 420°F is (420 - 32) * 5 / 9 = 215.6°C, and the packet expected below holds 215: the fraction
    // is dropped, not rounded.
    const set = await call(keys.settings, 'set_temperature', { temp: 420 });
    expect(set).toMatchObject({ status: 200, body: { ok: true, result: { target_temp: 420, heating: false } } });
    // profile 1, 420°F (01 a4) and 215°C (00 d7)
    expect((await app.packets(mark)).filter(notClock)).toEqual(['b3 08 01 01 a4 00 d7 b3']);

    // the app's own refusal comes back as the caller's error
    const invalid = await call(keys.settings, 'set_brightness', { value: 101 });
    expect(invalid).toMatchObject({ status: 422, body: { ok: false, error: { code: 'command_refused', message: 'value must be a whole number from 0 to 100' } } });
    // Spans all three calls so far: neither the refused start nor the temperature change may
    // switch the heater on.
    expect((await app.packets(mark)).filter(heatingOn)).toEqual([]);

    mark = (await app.packets()).length;
    // the publication that follows a command may trail its answer on a busy machine
    await expect.poll(async () => (await call(keys.read)).body.state?.target_temp, { timeout: 10_000 }).toBe(420);
    const read = await call(keys.read);
    expect(read).toMatchObject({ status: 200, body: { ok: true, online: true, state: { connected: true, target_temp: 420 } } });
    // Stop is refused as well: a read key may not send even the action that turns heating off.
    for (const action of ['start', 'set_temperature', 'stop']) {
      expect(await call(keys.read, action, { temp: 430 })).toMatchObject({ status: 403, body: { error: { code: 'forbidden_scope', scope: 'read' } } });
    }
    // Stricter than the heating check above: refused commands must lead to no packet at all, clock
    // packets aside.
    expect((await app.packets(mark)).filter(notClock)).toEqual([]);
  });

  it('the state carries the profile names the main screen loaded', async () => {
    const field = app.page.getByLabel('Profile name:');
    // The field is disabled at first, so filling waits until it can be edited.
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.fill('Morning');
    await field.press('Enter');
    await app.page.getByRole('status', { name: 'Saved' }).waitFor({ timeout: 10_000 });
    // names are not part of what makes a publication go out early; a command's answer and publication carry them
    await expect
      .poll(async () => ((await call(keys.settings, 'set_brightness', { value: 90 })).body.result?.profiles as Record<string, { name: unknown }>)['1'].name, { timeout: 10_000 })
      .toBe('Morning');
    // The poll above has already sent commands whose publications carry the name. A profile
    // without a name is given as null, not left out.
    expect((await call(keys.read)).body.state?.profiles).toMatchObject({ '1': { name: 'Morning' }, '2': { name: null } });
  });

  it('every accepted call stamps its key, and the key list shows it when reloaded', async () => {
    // Taken before any call of this test, as the base for the comparison at the end.
    const before = (await remote.listKeys()).find((k) => k.name === 'read key')!;
    const { id, key } = await remote.createKey('fresh', 'read');
    // A key that was never used has null here, so the stamp found below must come from the calls
    // in between.
    expect((await remote.listKeys()).find((k) => k.id === id)?.last_used_at).toBeNull();
    // Several calls in quick succession: each must be accepted, not just the first one that stamps
    // the key.
    for (let i = 0; i < 6; i++) expect((await call(key)).status).toBe(200);
    const used = (await remote.listKeys()).find((k) => k.id === id)!;
    expect(Date.parse(String(used.last_used_at))).toBeGreaterThan(Date.now() - 60_000);
    await call(keys.read);
    const again = (await remote.listKeys()).find((k) => k.name === 'read key')!;
    // An unchanged stamp passes too; only one that went backwards, or is missing, fails.
    expect(Date.parse(String(again.last_used_at))).toBeGreaterThanOrEqual(Date.parse(String(before.last_used_at ?? 0)));
    await remote.revokeKey(id);
  });

  it('a revoked key gets 401', async () => {
    const { id, key } = await remote.createKey('short-lived', 'fire');
    // Shows that the key works first, so the 401 below can only come from revoking it.
    expect((await call(key)).status).toBe(200);
    await remote.revokeKey(id);
    expect(await call(key)).toMatchObject({ status: 401, body: { ok: false, error: { code: 'invalid_key' } } });
    // This key had the right to start, yet the answer is 401 and not 403: a revoked key fails as a
    // key, before its scope matters.
    expect(await call(key, 'start')).toMatchObject({ status: 401 });
  });
});

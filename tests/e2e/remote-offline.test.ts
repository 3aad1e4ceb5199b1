// Remote control end to end: a closed page answers app_offline, and nothing queued runs when it comes back.
import { beforeAll, describe, expect, it } from 'vitest';
import { keys, call, listening, heatingOn, commandCount, openListening, remoteSuite, type AppPage } from './remoteSuite';

remoteSuite();

describe('remote control end to end', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openListening();
  });

  it('with the page closed a command answers app_offline, and it never runs when the page comes back', async () => {
    expect(app.errors).toEqual([]);
    await app.page.close();
    await listening(false);
    const before = await commandCount();
    const offline = await call(keys.fire, 'start');
    expect(offline).toMatchObject({ status: 503, body: { ok: false, error: { code: 'app_offline' } } });
    expect(await commandCount()).toBe(before);
    await app.context.close();

    app = await openListening();
    // two polls' worth of time: nothing queued before comes to life
    await app.page.waitForTimeout(5500);
    expect((await app.packets()).filter(heatingOn)).toEqual([]);
    expect((await call(keys.read)).body.state?.heating).toBe(false);
  });
});

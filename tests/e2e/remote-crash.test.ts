// Remote control end to end: a command left behind by a page that crashed is dropped, never run late.
import { beforeAll, describe, expect, it } from 'vitest';
import { running, keys, openApp, call, heatingOn, openListening, remoteSuite, type AppPage } from './remoteSuite';

remoteSuite();

describe('remote control end to end', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openListening();
  });

  it('a command left behind by an app that vanished without a word is dropped, never run late', async () => {
    // a crashed page cannot withdraw its state: the backend still thinks it listens
    const cdp = await app.context.newCDPSession(app.page);
    const crashed = new Promise((r) => app.page.once('crash', r));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    expect((await call(keys.read)).body.online).toBe(true);
    const sentAt = Date.now();
    const pending = call(keys.fire, 'start');
    // the page comes back only once the command is past the window in which it could still run
    await new Promise((r) => setTimeout(r, 6500));
    await app.context.close();
    app = await openApp();
    expect(Date.now() - sentAt).toBeGreaterThan(6000);
    const answer = await pending;
    expect(answer).toMatchObject({ status: 504, body: { ok: false, error: { code: 'app_not_listening' } } });
    await app.page.waitForTimeout(3000);
    expect((await app.packets()).filter(heatingOn)).toEqual([]);
    expect(await app.rigHeating()).toBe(false);
    const { rows } = await running.backend.db.pg.query<{ status: string }>('select status from public.remote_commands where id = $1', [answer.body.error?.command_id]);
    expect(rows).toEqual([{ status: 'expired' }]);
  }, 60_000);
});

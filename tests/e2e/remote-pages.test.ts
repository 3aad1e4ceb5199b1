// Remote control end to end: two pages, and two tabs of one browser, of the same user.
import { beforeAll, describe, expect, it } from 'vitest';
import { running, keys, openApp, call, brightnessSent, openListening, remoteSuite, type AppPage } from './remoteSuite';

// Runs while the file is being collected, ahead of the beforeAll below that opens a page.
remoteSuite();

describe('remote control end to end', () => {
  // Shared by both tests in order: the first leaves it open, the second uses it as its first tab
  // and closes its context at the end.
  let app: AppPage;

  beforeAll(async () => {
    app = await openListening();
  });

  it('two pages of the same user run each command once', async () => {
    // Opened without a context argument, so it is a separate browser context, and closing it in
    // finally leaves app usable for the next test.
    const other = await openApp();
    try {
      await app.page.waitForTimeout(1500);
      // Packet counts so far; passed to packets() later, they limit the check to what was sent
      // after this point.
      const marks = [(await app.packets()).length, (await other.packets()).length];
      const values = [30, 40, 50, 60];
      const ids: unknown[] = [];
      for (const value of values) {
        const answer = await call(keys.settings, 'set_brightness', { value });
        expect(answer).toMatchObject({ status: 200, body: { ok: true, result: { brightness: value } } });
        ids.push((answer.body as { command_id?: unknown }).command_id);
      }
      // Which page runs a command is left open, so both lists are joined and sorted, by number
      // because the default sort compares text. A command run by both pages would give 30, 30, 40,
      // 50, 60 and fail.
      const ran = [...brightnessSent(await app.packets(marks[0])), ...brightnessSent(await other.packets(marks[1]))].sort((a, b) => a - b);
      expect(ran).toEqual(values);
      const { rows } = await running.backend.db.pg.query<{ status: string; n: number }>(
        `select status, count(*)::int as n from public.remote_commands where id = any($1::uuid[]) group by status`,
        [ids],
      );
      // Grouping by status makes one row mean that all four commands share it; a single one left
      // in another status would add a second row.
      expect(rows).toEqual([{ status: 'done', n: values.length }]);
      expect([...app.errors, ...other.errors]).toEqual([]);
    } finally {
      await other.context.close();
    }
  });

  it('two tabs of one browser: the one that connected its rig answers and publishes, the other neither', async () => {
    const first = app;
    // Sharing the context makes this a second tab of the same browser, with the same localStorage
    // as the first.
    const second = await openApp(true, first.context);
    try {
      // the tab that connected last holds the rig's link now: it answers every command
      const marks = [(await first.packets()).length, (await second.packets()).length];
      const values = [35, 45, 55];
      for (const value of values) {
        expect(await call(keys.settings, 'set_brightness', { value })).toMatchObject({ status: 200, body: { ok: true, result: { brightness: value } } });
      }
      // Each call was awaited before the next, so the order is fixed and needs no sorting: the
      // second tab sent all three values, the first none.
      expect([brightnessSent(await first.packets(marks[0])), brightnessSent(await second.packets(marks[1]))]).toEqual([[], values]);
      await second.page.getByText('settings key set brightness to 55%').waitFor();
      // Checked only once the second tab shows the notice, so the command is known to have run by
      // then.
      expect(await first.page.getByText('settings key set brightness to 55%').count()).toBe(0);

      // the owner goes: the other tab takes over by itself and answers for its own rig
      await second.page.close();
      // Each round sends a real command, and the ones before the takeover may fail. As 65 can
      // therefore go out more than once, the check below asks for toContain and not an exact list.
      // The 45 seconds are why the test has its own 90 second limit.
      await expect
        .poll(async () => (await call(keys.settings, 'set_brightness', { value: 65 })).status, { timeout: 45_000, interval: 500 })
        .toBe(200);
      expect(brightnessSent(await first.packets(marks[0]))).toContain(65);
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await first.context.close();
    }
  }, 90_000);
});

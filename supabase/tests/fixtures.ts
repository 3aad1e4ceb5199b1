// Shared fixtures for the Social backend tests: accounts with profiles, rig fingerprints, expected denials.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { config } from '../../src/config';
import type { TestDb } from './harness';

/** What the fixtures need of a database: PGlite's or the real server's. */
export type Actors = Pick<TestDb, 'createUser' | 'asUser'>;

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The rig serial fingerprint the app computes. */
export const serialKey = (serial: string): string =>
  's:' + sha256Hex(config.serialTag + serial.trim().toUpperCase()).slice(0, 16);

/** The rig name fingerprint the app computes. */
export const nameKey = (type: string, name: string): string =>
  sha256Hex(config.deviceTag + type + ':' + name.trim().toLowerCase().replace(/\s+/g, ' ')).slice(0, 16);

/** A signed-up account with its profile row, as the app leaves it after sign-up. */
export async function signUp(db: Actors, flags: Partial<Record<PrivacyFlag, boolean>> = {}): Promise<string> {
  const id = await db.createUser();
  await db.asUser(id, async (q) => {
    await q('insert into public.profiles (id) values ($1)', [id]);
    const entries = Object.entries(flags);
    if (entries.length > 0) {
      const sets = entries.map(([k], i) => `${k} = $${i + 2}`).join(', ');
      await q(`update public.profiles set ${sets} where id = $1`, [id, ...entries.map(([, v]) => v)]);
    }
  });
  return id;
}

export type PrivacyFlag =
  | 'show_on_global'
  | 'publish_profiles'
  | 'show_device_names'
  | 'show_profile_names'
  | 'sync_app_settings';

export async function friendCode(db: Actors, user: string): Promise<string> {
  const [row] = await db.asUser(user, (q) => q<{ code: string }>('select public.my_friend_code() as code'));
  return row.code;
}

/** Makes a and b friends through the RPCs. */
export async function befriend(db: Actors, a: string, b: string): Promise<void> {
  const code = await friendCode(db, b);
  await db.asUser(a, (q) => q('select * from public.request_friend($1)', [code]));
  await db.asUser(b, (q) => q('select public.accept_friend($1)', [a]));
}

/** Registers a rig for the user and uploads its counters; answers the row id. */
export async function addRig(
  db: Actors,
  user: string,
  rig: { serial: string; type?: 'switch2' | 'switchgo'; name?: string; cycles?: number; seconds?: number },
): Promise<string> {
  const type = rig.type ?? 'switch2';
  return db.asUser(user, async (q) => {
    const [row] = await q<{ id: string }>('select public.match_device($1, $2, $3) as id', [
      serialKey(rig.serial),
      rig.name === undefined ? null : nameKey(type, rig.name),
      type,
    ]);
    if (rig.cycles !== undefined) {
      await q(
        `insert into public.device_stats (device_id, total_cycles, total_seconds) values ($1, $2, $3)
         on conflict (device_id) do update set total_cycles = excluded.total_cycles, total_seconds = excluded.total_seconds`,
        [row.id, rig.cycles, rig.seconds ?? 0],
      );
    }
    return row.id;
  });
}

/** Asserts that a call fails with the given SQLSTATE and message. */
export async function expectError(call: Promise<unknown>, code: string, message: string | RegExp): Promise<void> {
  const err = await call.then(
    () => null,
    (e: unknown) => e as { code?: string; message?: string },
  );
  expect(err, 'the call should have failed').not.toBeNull();
  expect({ code: err?.code, message: err?.message }).toEqual({
    code,
    message: typeof message === 'string' ? message : expect.stringMatching(message),
  });
}

/** The answer of request_friend to a code nobody has: a refusal row, so the wrong guess it counted is kept. */
export const CODE_NOT_FOUND = {
  other_id: null,
  name: null,
  status: 'refused',
  error: { code: 'P0002', message: 'friend_code_not_found', details: 'No one has that friend code.', hint: null },
};

export async function expectCodeNotFound(call: Promise<unknown[]>): Promise<void> {
  expect(await call).toEqual([CODE_NOT_FOUND]);
}

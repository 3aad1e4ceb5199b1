// The backend answers that carry a meaning of their own, produced by the real migrations and policies of the local
// backend and read through the real supabase-js client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb } from '../../supabase/local/db';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { localDevice } from './testing/localDevice';
import { SocialBackend } from './backend';
import { createAccount, credentialsFor, generateRecoveryCode, signInWithRecoveryCode } from './socialAuth';
import { RigRegistry } from './socialDevices';

const SETTINGS = {
  socialEmailTag: 'redodur-social-email-1:',
  socialEmailDomain: 'anon.redodur.app',
  serialTag: 'redodur-serial-1:',
  deviceTag: 'redodur-device-1:',
};

function deviceOf(backend: LocalBackend, fetchImpl?: typeof fetch): SocialBackend {
  return localDevice(backend, { fetch: fetchImpl });
}

describe('the own profile row', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ realtime: false });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('two devices signing in at once to an account without a row both succeed, with one row and one number drawn', async () => {
    const code = generateRecoveryCode((n) => crypto.getRandomValues(new Uint8Array(n)));
    const { email, password } = await credentialsFor(code, SETTINGS);
    // an account whose profile row was never made (e.g. the app closed right after sign-up)
    const userId = await backend.db.createUser(email, password);
    const drawn = async () => Number((await backend.db.pg.query<{ n: string }>(`select case when is_called then last_value else 0 end as n from public.profiles_anon_number_seq`)).rows[0].n);
    const before = await drawn();

    // Both identity reads are held until both are on their way, so they meet at the backend together.
    const isIdentity = (input: RequestInfo | URL) => new URL(String(input instanceof Request ? input.url : input)).pathname === '/rest/v1/rpc/my_identity';
    let sent = 0;
    let bothSent: () => void = () => undefined;
    const together = new Promise<void>((resolve) => (bothSent = resolve));
    const gated: typeof fetch = async (input, init) => {
      if (isIdentity(input)) {
        if (++sent === 2) bothSent();
        await together;
      }
      return fetch(input, init);
    };

    const [a, b] = await Promise.all([signInWithRecoveryCode(deviceOf(backend, gated), code), signInWithRecoveryCode(deviceOf(backend, gated), code)]);
    expect(a.userId).toBe(userId);
    expect(b).toEqual(a);
    expect(a.friendCode).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
    const rows = await backend.db.pg.query('select id from public.profiles where id = $1', [userId]);
    expect(rows.rows).toHaveLength(1);
    // and loading it again draws no further number
    await signInWithRecoveryCode(deviceOf(backend), code);
    expect(await drawn()).toBe(before + 1);
  });
});

describe('find_device', () => {
  const rig = { name: 'Switch 2', type: 'switch2' as const, serial: 'SN-7' };

  // Each case changes the function in a fresh database, as an older or broken backend would have it.
  it.each([
    ['missing (PGRST202): no match', 'drop function public.find_device(text, text, text)', undefined],
    ['not granted', 'revoke execute on function public.find_device(text, text, text) from authenticated', '42501'],
    [
      'failing',
      `create or replace function public.find_device(p_serial_key text, p_name_key text, p_type text) returns uuid
       language plpgsql as $$ begin raise exception 'broken' using errcode = 'XX000'; end $$`,
      'XX000',
    ],
  ])('%s', async (_, change, code) => {
    const db = await createTestDb();
    const backend = await startLocalBackend({ db, realtime: false });
    try {
      await db.pg.exec(change);
      const social = deviceOf(backend);
      await createAccount(social);
      const found = new RigRegistry(social).findDevice(rig);
      if (code === undefined) await expect(found).resolves.toBeUndefined();
      else await expect(found).rejects.toMatchObject({ code });
    } finally {
      await backend.close();
      await db.close();
    }
  });
});

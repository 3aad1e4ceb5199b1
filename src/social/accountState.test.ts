// What the device knows about its account: signed in, signed out or unknown over every answer Auth and the profile
// read can give, and the two end states of signing out, with the real supabase-js client against the local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { MemoryCredentialStore, SOCIAL_AUTH_KEY } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import { localDevice } from './testing/localDevice';
import { RECOVERY_KEY_NAME, SETTINGS_SYNC_KEY, type SocialBackend } from './backend';
import {
  AccountOnDeviceError,
  authFailureMeans,
  checkAccount,
  createAccount,
  currentIdentity,
  readStoredRecoveryCode,
  signInWithRecoveryCode,
  signOutDevice,
  TEXTS,
  updatePrivacy,
} from './socialAuth';

/**
 * What a faulty network does to the requests whose "METHOD path" matches. `{ downFor }` is a network failure that
 * lasts: the request fails and the clock reads that much later, as it would once the client had retried that long.
 */
type Answer = 'network' | { downFor: number } | { status: number; body?: unknown };

/**
 * Kept before any swap, so the clock can be put back and moveClockOn() can tell whether the
 * replacement is already in place.
 */
const RealDate = Date;
/**
 * Milliseconds the replaced Date runs ahead. The replacement reads it at call time, so a later
 * move takes effect without a new class.
 */
let clockAhead = 0;

/** Moves the clock (Date only; timers run as before) on by `ms`, until clockBack(). */
function moveClockOn(ms: number): void {
  // Added before the early return below, so moves pile up: two failures of 31_000 leave the clock
  // 62_000 ms ahead, with Date replaced just once.
  clockAhead += ms;
  if (globalThis.Date !== RealDate) return;
  globalThis.Date = class extends RealDate {
    constructor(...args: ConstructorParameters<typeof Date> | []) {
      // Only "now" is shifted. A date built from given arguments, such as a stored timestamp,
      // keeps its exact value.
      if (args.length === 0) super(RealDate.now() + clockAhead);
      else super(...(args as ConstructorParameters<typeof Date>));
    }
    static override now(): number {
      return RealDate.now() + clockAhead;
    }
  } as DateConstructor;
}

function clockBack(): void {
  // The offset goes back to zero together with Date. Otherwise the next move would start from what
  // an earlier test left behind.
  clockAhead = 0;
  globalThis.Date = RealDate;
}

/** A fetch that passes everything on, except what the test has made fail. */
function faultyNetwork() {
  // Tried in insertion order, and the first matching pattern decides. Keys are RegExp objects, so
  // setting an equal-looking literal again adds a second entry behind the first instead of
  // replacing it.
  const faults = new Map<RegExp, Answer>();
  const seen: string[] = [];
  const faulty: typeof fetch = async (input, init) => {
    // Only the path is kept. A query string is left out, which is why patterns ending in "$" and
    // the exact request lists below can match.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request = `${init?.method ?? 'GET'} ${url.pathname}`;
    // Noted before the faults are looked at, so a request that is made to fail counts as sent too.
    seen.push(request);
    for (const [pattern, answer] of faults) {
      if (!pattern.test(request)) continue;
      if (answer === 'network') throw new TypeError('fetch failed');
      if ('downFor' in answer) {
        // The clock has to move before the throw, because the client reads the time when it
        // handles the failure.
        moveClockOn(answer.downFor);
        throw new TypeError('fetch failed');
      }
      // An answer given without a body still carries "{}", so a client that parses JSON gets a
      // valid document.
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: { 'content-type': 'application/json' } });
    }
    return fetch(input, init);
  };
  // The map and the array are handed out live: tests add or clear faults and empty the list while
  // the client keeps using the same fetch.
  return { fetch: faulty, faults, seen };
}

let local: LocalBackend;
// One backend serves the whole file. Tests stay apart because they make accounts of their own on
// fresh devices.
beforeAll(async () => {
  local = await startLocalBackend({ realtime: false });
});
afterAll(async () => {
  // If the start failed, there is nothing to close, and the optional call keeps that first error
  // the visible one.
  await local?.close();
});

interface Device {
  social: SocialBackend;
  credentials: MemoryCredentialStore;
  store: MemoryStore;
  net: ReturnType<typeof faultyNetwork>;
}

function device(): Device {
  const credentials = new MemoryCredentialStore();
  const store = new MemoryStore();
  const net = faultyNetwork();
  // The test keeps the same store objects the client works on, so it can look at or change what is
  // saved without going through the client.
  return { social: localDevice(local, { credentials, store, fetch: net.fetch }), credentials, store, net };
}

/** A device holding an account made on it, with its code. */
async function withAccount() {
  const d = device();
  const made = await createAccount(d.social);
  return { ...d, code: made.code, userId: made.identity.userId };
}

/** The stored session rewritten, as an old or tampered saved sign-in would be. */
async function rewriteSession(credentials: MemoryCredentialStore, change: (session: Record<string, unknown>) => void): Promise<void> {
  // Needs a stored session: the entry is asserted to be there, so call this only after a sign-in
  // or sign-up.
  const session = JSON.parse((await credentials.get(SOCIAL_AUTH_KEY))!) as Record<string, unknown>;
  change(session);
  // Written straight to the store, past the client's storage adapter, so the client meets the
  // change at its next read.
  await credentials.set(SOCIAL_AUTH_KEY, JSON.stringify(session));
}

const expired = (session: Record<string, unknown>) => {
  // expires_at is in whole seconds while Date.now() is in milliseconds: at 1_700_000_000_000 it
  // becomes 1_699_999_940, a minute past, which makes the client refresh before it uses the token.
  session.expires_at = Math.floor(Date.now() / 1000) - 60;
};

describe('the three outcomes', () => {
  // one case at a time: a lasting failure moves the clock of the whole file
  afterEach(clockBack);

  it.each<[string, (d: Awaited<ReturnType<typeof withAccount>>) => Promise<void>, 'signedIn' | 'signedOut' | 'unknown', boolean]>([
    ['a user', async () => undefined, 'signedIn', true],
    [
      'no session',
      async (d) => {
        // Only the session goes. The recovery code stays, as the common check after the
        // arrangement expects.
        await d.credentials.remove(SOCIAL_AUTH_KEY);
      },
      'signedOut',
      false,
    ],
    ['an invalid refresh token', (d) => rewriteSession(d.credentials, (s) => (expired(s), (s.refresh_token = 'not-a-token'))), 'signedOut', false],
    [
      'a refresh token another client used already',
      async (d) => {
        // The order matters: copy the session, let the client trade its refresh token for a new
        // one, then put the copy back. Expiring it last forces the spent token into use; with a
        // valid access token it would not be tried.
        const stale = (await d.credentials.get(SOCIAL_AUTH_KEY))!;
        await (await d.social.getSupabase()).auth.refreshSession();
        await d.credentials.set(SOCIAL_AUTH_KEY, stale);
        await rewriteSession(d.credentials, expired);
      },
      'signedOut',
      false,
    ],
    [
      'a session of an account deleted meanwhile',
      async (d) => {
        // The device still holds an unexpired session, so it can learn of the deletion only from
        // the backend's answer.
        await local.db.pg.query('delete from auth.users where id = $1', [d.userId]);
      },
      'signedOut',
      false,
    ],
    ['a network failure asking for the user', async (d) => void d.net.faults.set(/\/auth\/v1\/user$/, 'network'), 'unknown', true],
    [
      'a network failure refreshing an expired token',
      async (d) => {
        // Without this no token request would be sent, and the fault set on that path would not be
        // met.
        await rewriteSession(d.credentials, expired);
        // longer than supabase-js goes on retrying a refresh (30 s), so it gives up after the first failure
        d.net.faults.set(/\/auth\/v1\/token$/, { downFor: 31_000 });
      },
      'unknown',
      true,
    ],
    ['a 500 from Auth', async (d) => void d.net.faults.set(/\/auth\/v1\/user$/, { status: 500, body: { msg: 'boom' } }), 'unknown', true],
    ['a 429 from Auth', async (d) => void d.net.faults.set(/\/auth\/v1\/user$/, { status: 429, body: { code: 'over_request_rate_limit', msg: 'slow down' } }), 'unknown', true],
    [
      'a 401 from the profile read',
      async (d) => void d.net.faults.set(/\/rest\/v1\/rpc\/my_identity$/, { status: 401, body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null } }),
      'unknown',
      true,
    ],
    ['a network failure reading the profile', async (d) => void d.net.faults.set(/\/rest\/v1\/rpc\/my_identity$/, 'network'), 'unknown', true],
    // the friend code comes with the profile, so its failures are the profile read's
    ['a 503 from the profile and friend code read', async (d) => void d.net.faults.set(/\/rest\/v1\/rpc\/my_identity$/, { status: 503, body: { message: 'unavailable' } }), 'unknown', true],
  ])('%s', async (_, arrange, status, sessionKept) => {
    const d = await withAccount();
    // Set beforehand so the unknown cases can show that the flag survives.
    d.store.set(SETTINGS_SYNC_KEY, '1');
    // Runs after the account is made, since faults set earlier would hit the sign-up itself.
    await arrange(d);
    const check = await checkAccount(d.social);
    expect(check.status).toBe(status);
    if (check.status === 'signedIn') expect(check.identity.userId).toBe(d.userId);
    // no outcome ever removes the code; only a dead session goes, and only by the client's own rules
    expect(await readStoredRecoveryCode(d.social)).toBe(d.code);
    expect(d.credentials.data.has(SOCIAL_AUTH_KEY)).toBe(sessionKept);
    if (status === 'unknown') {
      expect(d.store.get(SETTINGS_SYNC_KEY)).toBe('1');
      // An identity that cannot be determined has to reject, so callers don't mistake it for being
      // signed out.
      await expect(currentIdentity(d.social)).rejects.toBeTruthy();
      // and once the backend answers again the page, reloaded, finds the same account (a failed refresh is not
      // tried again by the same client for a minute)
      d.net.faults.clear();
      const back = await checkAccount(localDevice(local, { credentials: d.credentials, store: d.store }));
      // With any status other than signedIn the expression is false, which is no user id, so this
      // one line checks both the status and the account.
      expect(back.status === 'signedIn' && back.identity.userId).toBe(d.userId);
    }
  });

  it('a sign-up that dropped before its profile row signs in once reachable, with its row made then', async () => {
    const d = device();
    // the row's insert is lost on the way
    d.net.faults.set(/^POST \/rest\/v1\/rpc\/my_identity$/, 'network');
    await expect(createAccount(d.social)).rejects.toThrow('fetch failed');
    // The code is already stored although createAccount() rejected. Were it saved only after the
    // profile read, the new account would be out of reach.
    const code = await readStoredRecoveryCode(d.social);
    expect(code).toBeDefined();
    // Matches any request, so the whole backend is unreachable. The stored session must then give
    // unknown, not signedOut.
    d.net.faults.set(/./, 'network');
    expect((await checkAccount(d.social)).status).toBe('unknown');
    d.net.faults.clear();
    const check = await checkAccount(d.social);
    expect(check.status).toBe('signedIn');
    // the code kept on the device is the account's
    const other = device();
    const again = await signInWithRecoveryCode(other.social, code!);
    expect(check.status === 'signedIn' && check.identity.userId).toBe(again.userId);
  });

  it('a privacy change that cannot reach Auth fails with that failure, never with "Not signed in."', async () => {
    const d = await withAccount();
    d.net.faults.set(/\/auth\/v1\/user$/, 'network');
    await expect(updatePrivacy(d.social, { showOnGlobal: true })).rejects.toMatchObject({ name: 'AuthRetryableFetchError' });
    // The fault stays set while the session goes: the same call now reports the missing sign-in,
    // so that text does not depend on the user request being answered.
    await d.credentials.remove(SOCIAL_AUTH_KEY);
    await expect(updatePrivacy(d.social, { showOnGlobal: true })).rejects.toThrow(TEXTS.notSignedIn);
  });

  it.each([
    [{ name: 'AuthSessionMissingError', status: 400 }, 'signedOut'],
    [{ name: 'AuthApiError', status: 400, code: 'refresh_token_not_found' }, 'signedOut'],
    [{ name: 'AuthApiError', status: 403, code: 'user_not_found' }, 'signedOut'],
    [{ name: 'AuthApiError', status: 401 }, 'signedOut'],
    [{ name: 'AuthApiError', status: 400, code: 'validation_failed' }, 'unknown'],
    [{ name: 'AuthApiError', status: 500 }, 'unknown'],
    [{ name: 'AuthRetryableFetchError', status: 0 }, 'unknown'],
    [{ name: 'AuthRetryableFetchError', status: 503 }, 'unknown'],
    [{ name: 'AuthUnknownError' }, 'unknown'],
    [new TypeError('Failed to fetch'), 'unknown'],
    ['text', 'unknown'],
  ])('Auth failure %j means %s', (error, means) => {
    // The status alone does not decide: a 400 with refresh_token_not_found means signedOut, a 400
    // with validation_failed means unknown. Values that are not Auth errors, even a plain string,
    // count as unknown.
    expect(authFailureMeans(error)).toBe(means);
  });
});

describe('the requests an account costs', () => {
  // the identity comes in one request; right after a sign-in or sign-up Auth is not asked for the user again
  it.each<[string, boolean, (d: Device, code: string) => Promise<unknown>, string[]]>([
    ['signing in with the code', false, (d, code) => signInWithRecoveryCode(d.social, code), ['POST /auth/v1/token', 'POST /rest/v1/rpc/my_identity']],
    ['making an account', false, (d) => createAccount(d.social), ['POST /auth/v1/signup', 'POST /rest/v1/rpc/my_identity']],
    ['loading the stored account', true, (d) => checkAccount(d.social), ['GET /auth/v1/user', 'POST /rest/v1/rpc/my_identity']],
  ])('%s', async (_, signedIn, run, requests) => {
    // Made on another device, so the one measured below starts with empty stores and a list of its
    // own.
    const made = await withAccount();
    const d = device();
    if (signedIn) await signInWithRecoveryCode(d.social, made.code);
    // Emptied in place, because the fetch keeps pushing to this same array. This drops the
    // requests of the sign-in above.
    d.net.seen.length = 0;
    await run(d, made.code);
    // Compares order and number as well, so one extra or repeated request fails the test.
    expect(d.net.seen).toEqual(requests);
  });
});

describe('a new account over the one on this device', () => {
  // Either trace of an account is enough for the refusal: a code without a session, or a session
  // without a code.
  it.each([
    ['a stored code', async (d: Device) => d.credentials.set(RECOVERY_KEY_NAME, 'ABCDE-FGHJK-MNPQR-STUVW')],
    ['a saved sign-in', async (d: Device) => void (await createAccount(d.social), await d.credentials.remove(RECOVERY_KEY_NAME))],
  ])('with %s is refused before any request until the user says to replace it', async (_, arrange) => {
    const d = device();
    await arrange(d);
    // Null in the saved sign-in case, where the refusal must not leave a new code behind either.
    const before = await d.credentials.get(RECOVERY_KEY_NAME);
    d.net.seen.length = 0;
    await expect(createAccount(d.social)).rejects.toThrow(new AccountOnDeviceError(TEXTS.accountOnDevice));
    expect(d.net.seen).toEqual([]);
    expect(await d.credentials.get(RECOVERY_KEY_NAME)).toBe(before);
    const made = await createAccount(d.social, { replace: true });
    expect(await readStoredRecoveryCode(d.social)).toBe(made.code);
  });

  it('signing in with the stored code goes ahead; another code asks first', async () => {
    const mine = await withAccount();
    const theirs = await withAccount();
    // Signs out through the client itself rather than signOutDevice(), so the session goes and the
    // recovery code stays.
    await (await mine.social.getSupabase()).auth.signOut({ scope: 'local' });
    // Lower case on purpose: the typed code must count as the stored one despite its case, or this
    // would be refused as another account.
    expect((await signInWithRecoveryCode(mine.social, mine.code.toLowerCase())).userId).toBe(mine.userId);
    await expect(signInWithRecoveryCode(mine.social, theirs.code)).rejects.toThrow(new AccountOnDeviceError(TEXTS.otherAccountOnDevice));
    expect(await readStoredRecoveryCode(mine.social)).toBe(mine.code);
    expect((await signInWithRecoveryCode(mine.social, theirs.code, { replace: true })).userId).toBe(theirs.userId);
  });
});

describe('signing out ends in one of two whole states', () => {
  it.each<[string, (d: Device) => void]>([
    ['the backend answers', () => undefined],
    ['the backend cannot be reached', (d) => void d.net.faults.set(/\/auth\/v1\/logout$/, 'network')],
    ['the backend answers 500', (d) => void d.net.faults.set(/\/auth\/v1\/logout$/, { status: 500, body: { msg: 'boom' } })],
    ['the whole backend is down', (d) => void d.net.faults.set(/./, 'network')],
  ])('%s: session, code and sync flag are gone, and the code signs back in', async (_, arrange) => {
    const d = await withAccount();
    d.store.set(SETTINGS_SYNC_KEY, '1');
    arrange(d as Device);
    await signOutDevice(d.social);
    // The whole store is checked, so a leftover under any other key would fail too.
    expect([...d.credentials.data.keys()]).toEqual([]);
    expect(d.store.get(SETTINGS_SYNC_KEY)).toBeNull();
    // Exactly false: undefined would mean that the client has not looked at its storage yet.
    expect(d.social.savedSignIn).toBe(false);
    d.net.faults.clear();
    expect((await checkAccount(d.social)).status).toBe('signedOut');
    // Signing out clears the device, not the account. No replace option is needed, as no stored
    // code or session is left to protect.
    expect((await signInWithRecoveryCode(d.social, d.code)).userId).toBe(d.userId);
  });

  it('a store that cannot forget the session changes nothing and says so', async () => {
    const d = await withAccount();
    d.store.set(SETTINGS_SYNC_KEY, '1');
    d.net.faults.set(/\/auth\/v1\/logout$/, 'network');
    // The original is bound before the override, so the other keys can still be removed and the
    // store keeps its "this".
    const remove = d.credentials.remove.bind(d.credentials);
    // Only the session entry refuses to go. A sign-out that removed the code first would lose it
    // here while the session stayed.
    d.credentials.remove = (key) => (key === SOCIAL_AUTH_KEY ? Promise.reject(new Error('locked')) : remove(key));
    await expect(signOutDevice(d.social)).rejects.toThrow(TEXTS.signOutStuck);
    expect(await readStoredRecoveryCode(d.social)).toBe(d.code);
    expect(d.store.get(SETTINGS_SYNC_KEY)).toBe('1');
    d.net.faults.clear();
    const still = await checkAccount(d.social);
    // The session left on the device still works, so the failed sign-out ends in the whole
    // signed-in state, not halfway.
    expect(still.status === 'signedIn' && still.identity.userId).toBe(d.userId);
  });
});

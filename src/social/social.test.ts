// Identity, rig registry and cloud settings: the code and fingerprint rules as tables, and the account flows with the
// real supabase-js client against the real migrations and policies of the local backend.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { MemoryCredentialStore, SOCIAL_AUTH_KEY } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import { localDevice } from './testing/localDevice';
import { RECOVERY_KEY_NAME, SETTINGS_SYNC_KEY, SocialBackend, credentialStorage } from './backend';
import {
  createAccount,
  credentialsFor,
  currentIdentity,
  deleteAccount,
  generateRecoveryCode,
  isValidRecoveryCode,
  normalizeRecoveryCode,
  readStoredRecoveryCode,
  signInWithRecoveryCode,
  signOutDevice,
  TEXTS,
  updatePrivacy,
} from './socialAuth';
import { CLAIMED_RIGS_KEY, IGNORED_RIGS_KEY, NO_SERIAL_TEXT, RigRegistry, deviceFingerprint, deviceFromRow, readKeyList, serialFingerprint } from './socialDevices';
import { deleteAppSettings, fetchAppSettings, pushAppSettings, settingsFromRow, type CloudAppSettings } from './socialSettings';

/**
 * Fixed inputs for the pure functions below. The tags are put in front of the text before it is
 * hashed, so changing one changes every derived address or key. The account tests further down
 * derive from the backend's own settings instead.
 */
const SETTINGS = {
  socialEmailTag: 'redodur-social-email-1:',
  socialEmailDomain: 'anon.redodur.app',
  serialTag: 'redodur-serial-1:',
  deviceTag: 'redodur-device-1:',
};

describe('recovery codes', () => {
  it('draws bytes below 248 only, each as its character modulo 31', () => {
    // 248..255 are thrown away; 0 → "2", 30 → "Z", 31 → "2", 247 → "Z"
    const bytes = [248, 255, 0, 30, 31, 247, ...Array(16).fill(1)];
    // answers the fixture in slices, then 2s ("4") once it runs out
    const code = generateRecoveryCode((n) => Uint8Array.from({ length: n }, () => bytes.shift() ?? 2));
    // The first request takes 20 bytes: 248 and 255 are skipped, 0, 30, 31 and 247 (7 × 31 + 30)
    // give "2Z2Z", and 14 ones give "3" each, which makes 18 characters. A second request supplies
    // the last two ones, and the loop breaks at 20 characters, so none of the filler "4"s gets in.
    expect(code).toBe('2Z2Z3-33333-33333-33333');
  });

  it('always has the placeholder form and none of 0, 1, I, L, O', () => {
    for (let i = 0; i < 200; i++) {
      const code = generateRecoveryCode((n) => crypto.getRandomValues(new Uint8Array(n)));
      // The character class spells out the same 31 characters as RECOVERY_ALPHABET, so a change to
      // the alphabet has to be made here too. The bytes are really random, so a wrong character
      // may show up in some runs only.
      expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}(-[2-9A-HJKMNP-Z]{5}){3}$/);
    }
  });

  // Normalising upper-cases, drops what is outside the alphabet, cuts at 20 characters and
  // regroups by five. Excess input is therefore cut and still valid, while the look-alikes in
  // "0O1IL" are dropped rather than mapped to other characters, which leaves 15 and makes the code
  // invalid.
  it.each([
    ['abcde-fghjk-mnpqr-stuvw', 'ABCDE-FGHJK-MNPQR-STUVW', true],
    ['abcdefghjkmnpqrstuvw', 'ABCDE-FGHJK-MNPQR-STUVW', true],
    [' abcde fghjk  mnpqr stuvw ', 'ABCDE-FGHJK-MNPQR-STUVW', true],
    ['ABCDE-FGHJK-MNPQR-STUVW-XYZ23', 'ABCDE-FGHJK-MNPQR-STUVW', true],
    ['0O1IL-ABCDE-FGHJK-MNPQR', 'ABCDE-FGHJK-MNPQR', false],
    ['ABCDEFG', 'ABCDE-FG', false],
    ['', '', false],
  ])('%j normalises to %j (valid: %s)', (typed, display, valid) => {
    expect(normalizeRecoveryCode(typed)).toBe(display);
    expect(isValidRecoveryCode(typed)).toBe(valid);
  });

  it('derives a 32-character local part and the compact code as password', async () => {
    const { email, password } = await credentialsFor('abcde-fghjk-mnpqr-stuvw', SETTINGS);
    expect(password).toBe('ABCDEFGHJKMNPQRSTUVW');
    // "u" plus the first 31 hex digits of the hash makes the 32 characters. Both address and
    // password come from the code alone, so altering the alphabet, the tag or the normalising
    // would lock existing accounts out.
    expect(email).toMatch(/^u[0-9a-f]{31}@anon\.redodur\.app$/);
    // the same account from any way of typing the code
    expect((await credentialsFor('ABCDEFGHJKMNPQRSTUVW', SETTINGS)).email).toBe(email);
  });
});

describe('rig fingerprints', () => {
  it.each([
    ['  sn-123 ', 'SN-123'],
    ['Sn-123', 'sN-123'],
  ])('serials %j and %j give one key', async (a, b) => {
    const ka = await serialFingerprint(a, SETTINGS.serialTag);
    // The "s:" prefix sets serial keys apart from the name-based keys, which are 16 bare hex
    // digits.
    expect(ka).toMatch(/^s:[0-9a-f]{16}$/);
    expect(await serialFingerprint(b, SETTINGS.serialTag)).toBe(ka);
  });

  it('names that differ in case and white space give one key per type', async () => {
    const a = await deviceFingerprint('My  Switch\t2 ', 'switch2', SETTINGS.deviceTag);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(await deviceFingerprint('my switch 2', 'switch2', SETTINGS.deviceTag)).toBe(a);
    // The type is part of what is hashed, so equal names on two kinds of rig stay apart.
    expect(await deviceFingerprint('my switch 2', 'switchgo', SETTINGS.deviceTag)).not.toBe(a);
  });

  // Blank input must give no key at all: a hash of empty text would be one key shared by all rigs
  // without a serial or name.
  it.each([undefined, '', '   '])('no key for %j', async (v) => {
    expect(await serialFingerprint(v, SETTINGS.serialTag)).toBeUndefined();
    expect(await deviceFingerprint(v, 'switch2', SETTINGS.deviceTag)).toBeUndefined();
  });

  // The embedded stats may arrive as a list, as a single object or not at all. A value that is not
  // a number, such as 'x', counts as 0, and so do missing stats.
  it.each([
    ['a list', [{ total_cycles: 4, total_seconds: 90 }], [4, 90]],
    ['one record', { total_cycles: 5, total_seconds: 'x' }, [5, 0]],
    ['nothing', undefined, [0, 0]],
  ])('embedded stats as %s', (_, stats, [cycles, seconds]) => {
    const d = deviceFromRow({ id: 'r', device_type: 'switchgo', nickname: '', share_code: null, profiles_updated_at: null, created_at: 't', device_stats: stats });
    expect(d).toMatchObject({ deviceType: 'switchgo', nickname: undefined, totalCycles: cycles, totalSeconds: seconds });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('an unreadable key list (%s) reads as empty', (_, raw) => {
    expect(readKeyList(new MemoryStore({ [CLAIMED_RIGS_KEY]: raw }), CLAIMED_RIGS_KEY)).toEqual([]);
    // Entries that are not strings are dropped one by one; the rest of the list survives.
    expect(readKeyList(new MemoryStore({ [CLAIMED_RIGS_KEY]: '["s:1", 2, null]' }), CLAIMED_RIGS_KEY)).toEqual(['s:1']);
  });
});

describe('cloud settings rows', () => {
  // Null and empty text mean "not set" and are left out, but false is a real value and must stay,
  // so the filter cannot go by truthiness.
  it('keeps only filled columns of the right kind', () => {
    expect(
      settingsFromRow({ auto_connect: true, low_battery_threshold: null, advanced_stealth: false, tovrinel_shown: '', native_promo_dismissed: null }),
    ).toEqual({ autoConnect: true, advancedStealth: false });
    expect(settingsFromRow({ tovrinel_shown: 'yes', low_battery_threshold: 20 })).toEqual({ tovrinelShown: 'yes', lowBatteryThreshold: 20 });
  });
});

describe('the saved sign-in', () => {
  it('an unreadable entry counts as signed out and is reported once, never thrown', async () => {
    const warn = vi.fn();
    const broken = new MemoryCredentialStore();
    // Replaces the read on this one instance, so that every get fails the way an undecryptable
    // entry would.
    broken.get = () => Promise.reject(new Error('decryption failed'));
    const storage = credentialStorage(broken, warn);
    expect(await storage.getItem(SOCIAL_AUTH_KEY)).toBeNull();
    expect(await storage.getItem(SOCIAL_AUTH_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The report may say that reading failed but must not carry the underlying error's text.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('decryption failed');
  });
});

describe('against the local backend', () => {
  // One backend serves all the cases in this block, so each case makes its own account and relies
  // on no rows left by another.
  let backend: LocalBackend;
  const made: SocialBackend[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ realtime: false });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Each call must give a device with empty stores: createAccount without `replace` refuses as
  // soon as a recovery code or a sign-in is stored.
  function device(): SocialBackend {
    const social = localDevice(backend);
    made.push(social);
    return social;
  }

  it('creates an account, signs a second device in with the code, and keeps the code only in the protected store', async () => {
    const first = device();
    const { identity, code } = await createAccount(first);
    expect(isValidRecoveryCode(code)).toBe(true);
    expect(identity).toMatchObject({ friendCode: expect.any(String), hasApprovedName: false, syncAppSettings: false });
    // A new profile has no display name, so the identity falls back to the account's number and
    // hasApprovedName stays false.
    expect(identity.displayName).toMatch(/^Anonymous #\d+$/);
    expect(await readStoredRecoveryCode(first)).toBe(code);
    // Loading the identity mirrors the profile's sync flag into the plain store as '1' or '0'.
    expect(first.store.get(SETTINGS_SYNC_KEY)).toBe('0');
    expect(JSON.stringify([...(first.store as MemoryStore).data])).not.toContain(code.replace(/-/g, ''));
    expect((first.credentials as MemoryCredentialStore).data.has(SOCIAL_AUTH_KEY)).toBe(true);

    const second = device();
    const again = await signInWithRecoveryCode(second, code.toLowerCase().replace(/-/g, ' '));
    expect(again.userId).toBe(identity.userId);
    expect(await currentIdentity(second)).toMatchObject({ userId: identity.userId });
  });

  // "ABCDE" fails the length check before the client is even fetched. The row of Zs is well
  // formed, so it reaches Auth, whose "invalid login credentials" answer becomes the noAccount
  // text.
  it.each([
    ['a short code, before any request', 'ABCDE', TEXTS.codeLength],
    ['a code of no account', 'ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ', TEXTS.noAccount],
  ])('refuses %s', async (_, code, text) => {
    const social = device();
    await expect(signInWithRecoveryCode(social, code)).rejects.toThrow(text);
    // The code is stored only after Auth has accepted it, so a refused attempt leaves nothing
    // behind.
    expect(await readStoredRecoveryCode(social)).toBeUndefined();
  });

  it('privacy changes reload the identity; settings sync deletes the cloud copy first when it goes off', async () => {
    const social = device();
    await createAccount(social);
    const order: string[] = [];
    const on = await updatePrivacy(social, { syncAppSettings: true, showOnGlobal: true }, { afterSyncOn: async () => void order.push('push') });
    expect(on).toMatchObject({ syncAppSettings: true, showOnGlobal: true });
    expect(social.store.get(SETTINGS_SYNC_KEY)).toBe('1');

    const settings: CloudAppSettings = {
      autoConnect: true,
      lowBatteryEnabled: true,
      lowBatteryThreshold: 25,
      lowBatteryDismissed: false,
      advancedStealth: true,
      nativePromoDismissed: false,
      tovrinelShown: undefined,
    };
    await pushAppSettings(social, settings);
    expect(await fetchAppSettings(social)).toEqual({ ...settings, tovrinelShown: undefined });

    // The hook runs before the profile update, so its failure stops the change and the flag stays
    // on in the backend too. Otherwise sync could be off with a cloud copy still there.
    const refused = updatePrivacy(social, { syncAppSettings: false }, { beforeSyncOff: () => Promise.reject(new Error('offline')) });
    await expect(refused).rejects.toThrow('offline');
    expect((await currentIdentity(social))?.syncAppSettings).toBe(true);

    await updatePrivacy(social, { syncAppSettings: false }, { beforeSyncOff: () => deleteAppSettings(social).then(() => void order.push('delete')) });
    expect(await fetchAppSettings(social)).toBeUndefined();
    expect(order).toEqual(['push', 'delete']);
  });

  it('registers, finds and claims a rig; ignore rules follow the serial', async () => {
    const social = device();
    await createAccount(social);
    const registry = new RigRegistry(social);
    const rig = { name: 'Switch 2', type: 'switch2' as const, serial: 'SN-0042' };

    // Looking a rig up does not register it; before the first match there is nothing to find.
    expect(await registry.ownedDevice(rig)).toBeUndefined();
    await expect(registry.matchDevice({ ...rig, serial: ' ' })).rejects.toThrow(NO_SERIAL_TEXT);
    await registry.ignoreRig(rig.serial, true);
    // The rule is kept under the serial's fingerprint, so spaces and case do not matter.
    expect(await registry.isRigIgnored(' sn-0042 ')).toBe(true);

    // two callers matching at once share one request
    const [a, b] = await Promise.all([registry.claimRig(rig), registry.matchDevice(rig)]);
    expect(a).toBe(b);
    // Claiming a rig lifts an earlier ignore rule for the same serial.
    expect(await registry.isRigIgnored(rig.serial)).toBe(false);
    expect(readKeyList(social.store, IGNORED_RIGS_KEY)).toEqual([]);
    expect(await registry.ownedDevice(rig)).toBe(a);

    await registry.renameSlot(a, '  ' + 'n'.repeat(45));
    const [listed] = await registry.listDevices();
    // Trimming comes before the cut to 40. Cutting the 47 characters first would keep the two
    // spaces and leave only 38 of the "n"s.
    expect(listed).toMatchObject({ id: a, deviceType: 'switch2', nickname: 'n'.repeat(40), totalCycles: 0 });
    // a nickname of what shows as nothing is no nickname
    await registry.renameSlot(a, ' \u200B\u3164\u{E0041} ');
    expect((await registry.listDevices())[0].nickname).toBeUndefined();
    // Invisible characters inside a name are removed, while the ordinary space between the words
    // stays.
    await registry.renameSlot(a, 'Travel\u200D rig\u2060');
    expect((await registry.listDevices())[0].nickname).toBe('Travel rig');

    await registry.removeSlot(a);
    // Removing the slot must also clear the local claim, or this device would go on listing a rig
    // it no longer owns.
    expect(readKeyList(social.store, CLAIMED_RIGS_KEY)).toEqual([]);
    expect(await registry.ownedDevice(rig)).toBeUndefined();
  });

  it('signs out this device only, and deletes the account everywhere', async () => {
    const one = device();
    const { code } = await createAccount(one);
    const two = device();
    await signInWithRecoveryCode(two, code);

    // Sign-out uses the local scope, so the other device's session lives on. The session goes
    // first, and the code and sync flag only once it is really gone.
    await signOutDevice(one);
    expect(await currentIdentity(one)).toBeUndefined();
    expect(await readStoredRecoveryCode(one)).toBeUndefined();
    expect(one.store.get(SETTINGS_SYNC_KEY)).toBeNull();
    expect(await currentIdentity(two)).toBeDefined();

    // The deletion request needs the live session, so it runs before the local sign-out.
    await deleteAccount(two);
    expect((two.credentials as MemoryCredentialStore).data.get(RECOVERY_KEY_NAME)).toBeUndefined();
    // A fresh device has no account to replace, so the refusal comes from Auth: the code no longer
    // opens anything.
    await expect(signInWithRecoveryCode(device(), code)).rejects.toThrow(TEXTS.noAccount);
  });
});

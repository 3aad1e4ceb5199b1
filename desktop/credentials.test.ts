// The host's secret stores (the login keyring over D-Bus, else a user-only file) and the page's credential commands.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type dbus from 'dbus-next';
import { HOST_COMMANDS } from '../src/platform/host';
import { HostCredentialStore } from '../src/platform/credentialsHost';
import { chooseCredentials, FileCredentials } from './credentials';
import { SecretServiceCredentials } from './secretService';
import { PrivateBus } from './bluetooth/testing/mockBluez';
import { MockKeyring } from './testing/mockSecretService';
import { hasCommand } from './testing/hasCommand';
import { openPage, startTestHost } from './testing/harness';

/**
 * All cases of the file share this temporary folder, but each works in a subfolder of its own,
 * such as 'profile', 'moving' or 'mac', so the secrets one case writes do not turn up in another.
 */
const dir = mkdtempSync(join(tmpdir(), 'redodur-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the host keeps the page’s secrets', () => {
  it('in a file only the user can read, written whole, that a damaged copy leaves empty', async () => {
    const folder = join(dir, 'profile');
    const store = FileCredentials.inFolder(folder);
    await store.set('local_api_token', 'rdl_secret');
    await store.set('switch2_social_auth', '{"a":1}');
    const file = join(folder, 'credentials.json');
    // The mask 0o077 keeps the group and other bits: a mode of 0o600 gives 0, while 0o644 would
    // give 0o044 and fail. The folder is held to the same rule.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(folder).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ local_api_token: 'rdl_secret', switch2_social_auth: '{"a":1}' });
    await store.remove('local_api_token');
    expect(await store.get('local_api_token')).toBeNull();
    // Text that JSON.parse rejects: read() catches the error and returns an empty record, so the
    // name that was stored a moment ago now reads as null instead of throwing.
    writeFileSync(file, '{broken');
    expect(await store.get('switch2_social_auth')).toBeNull();
    // The key is compared with CREDENTIAL_NAMES before the file is read or written. Because set is
    // async, the thrown error arrives as a rejected promise.
    await expect(store.set('../etc/passwd', 'x')).rejects.toThrow(/"key" must be one of/);
  });

  it('through the page channel, by the names of the three secrets only, and says which store holds them', async () => {
    const t = await startTestHost({ credentials: FileCredentials.inFolder(join(dir, 'host')) });
    try {
      const page = openPage(t.host);
      const store = new HostCredentialStore(page);
      await store.set('switch2_social_recovery', 'ABCDE-FGHJK-MNPQR-STUVW');
      expect(await store.get('switch2_social_recovery')).toBe('ABCDE-FGHJK-MNPQR-STUVW');
      await expect(store.set('anything_else', 'x')).rejects.toThrow(/"key" must be one of/);
      await store.remove('switch2_social_recovery');
      expect(await store.get('switch2_social_recovery')).toBeNull();
      expect(await page.callHost(HOST_COMMANDS.credentialsStore)).toEqual({ store: 'file' });
      // Looks for the first group of the recovery code alone, so a log line that shortened the
      // code after its start would fail as well.
      expect(t.logs.join('\n')).not.toContain('ABCDE');
      page.close();
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!hasCommand('dbus-daemon'))('the login keyring over a private D-Bus', () => {
  let bus: PrivateBus;
  const clients: dbus.MessageBus[] = [];
  // Each connection is remembered so that afterAll can disconnect it before the bus stops. The
  // cases take separate ones for the mock service and for the store that calls it.
  const connect = (): dbus.MessageBus => {
    const c = bus.connect();
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    bus = await PrivateBus.start();
  });
  afterAll(() => {
    for (const c of clients) c.disconnect();
    // If PrivateBus.start() failed, bus was not assigned, and the optional call keeps the teardown
    // from adding a second error.
    bus?.stop();
  });

  it('stores, reads, replaces and removes the secrets, unlocking a locked keyring through its prompt', async () => {
    const serviceBus = connect();
    const keyring = await MockKeyring.start(serviceBus, { locked: true });
    const store = await SecretServiceCredentials.open(connect());
    expect(store?.kind).toBe('secret-service');
    await store!.set('local_api_token', 'rdl_one');
    // The keyring started locked, so the first write has to raise the one unlock prompt.
    expect(keyring.prompts).toBe(1);
    await store!.set('local_api_token', 'rdl_two');
    // The second set under the same key must replace the item: one item with the new value, not
    // two.
    expect([keyring.items.size, keyring.valueOf('local_api_token')]).toEqual([1, 'rdl_two']);
    expect(await store!.get('local_api_token')).toBe('rdl_two');
    expect(await store!.get('switch2_social_auth')).toBeNull();
    await expect(store!.get('other')).rejects.toThrow(/"key" must be one of/);
    await store!.remove('local_api_token');
    expect(await store!.get('local_api_token')).toBeNull();
    // The store is closed and then the bus name given up, because the next cases start their own
    // mock keyring on this same bus and would meet the old one.
    store!.close();
    await serviceBus.releaseName('org.freedesktop.secrets');
  });

  it('moves what the file held into the keyring and removes the file; without a keyring the file serves', async () => {
    const serviceBus = connect();
    const keyring = await MockKeyring.start(serviceBus);
    const file = FileCredentials.inFolder(join(dir, 'moving'));
    await file.set('switch2_social_recovery', 'ABCDE-FGHJK-MNPQR-STUVW');
    await file.set('local_api_token', 'rdl_kept');
    // chooseCredentials copies each file entry the keyring has no value for, then deletes the
    // file. An error during the copy would skip the deletion, so the missing file below also shows
    // that the copy ran through.
    const chosen = await chooseCredentials(file, () => SecretServiceCredentials.open(connect()));
    expect(chosen.kind).toBe('secret-service');
    expect([keyring.valueOf('switch2_social_recovery'), keyring.valueOf('local_api_token')]).toEqual(['ABCDE-FGHJK-MNPQR-STUVW', 'rdl_kept']);
    expect(existsSync(file.file)).toBe(false);
    (chosen as SecretServiceCredentials).close();
    await serviceBus.releaseName('org.freedesktop.secrets');

    // nobody owns the name now: the file is the store
    const alone = FileCredentials.inFolder(join(dir, 'alone'));
    // Whether open gives undefined or rejects, chooseCredentials returns the file it was handed.
    expect((await chooseCredentials(alone, () => SecretServiceCredentials.open(connect(), 1000))).kind).toBe('file');
  });

  it('a Secret Service without a default keyring counts as none', async () => {
    const serviceBus = connect();
    await MockKeyring.start(serviceBus, { withDefault: false });
    // The undefined result matters: it is what makes chooseCredentials keep to the file.
    expect(await SecretServiceCredentials.open(connect())).toBeUndefined();
    await serviceBus.releaseName('org.freedesktop.secrets');
  });
});

describe('the macOS and Windows keychain', () => {
  /** The package's entry class over a map, as the system keychain would keep the items. */
  const fakeKeyring = (items: Map<string, string>, broken = false) => ({
    AsyncEntry: class {
      constructor(private readonly service: string, private readonly user: string) {}
      /**
       * Joins both parts into the map key, for example 'redodur-desktop/switch2_social_auth', so
       * the test can see the service name the store used.
       */
      private get id() {
        return `${this.service}/${this.user}`;
      }
      async getPassword() {
        // With broken set, reading fails while writing and deleting still work.
        if (broken) throw new Error('Platform secure storage failure');
        return items.get(this.id) ?? null;
      }
      async setPassword(p: string) {
        items.set(this.id, p);
      }
      async deleteCredential() {
        return items.delete(this.id);
      }
    },
  });

  it('keeps the three secrets under the app’s service name, and takes over what the file held', async () => {
    const { KeychainCredentials } = await import('./keychain');
    const items = new Map<string, string>();
    const file = FileCredentials.inFolder(join(dir, 'mac'));
    await file.set('switch2_social_auth', '{"s":1}');
    // The loader is passed in, so the fake takes the place of the system's keychain package.
    const store = await chooseCredentials(file, () => KeychainCredentials.open(async () => fakeKeyring(items)));
    expect(store.kind).toBe('keychain');
    expect([...items]).toEqual([['redodur-desktop/switch2_social_auth', '{"s":1}']]);
    expect(existsSync(file.file)).toBe(false);
    await store.set('local_api_token', 'rdl_x');
    expect(await store.get('local_api_token')).toBe('rdl_x');
    await store.remove('local_api_token');
    expect(await store.get('local_api_token')).toBeNull();
    await expect(store.set('elsewhere', 'x')).rejects.toThrow(/"key" must be one of/);
  });

  // The first loader rejects, as a failed import does; the second loads a package whose
  // getPassword throws. Both must end with the file as the store.
  it.each([
    ['the package is missing', () => Promise.reject(new Error('Cannot find module'))],
    ['the keychain cannot be read', async () => fakeKeyring(new Map(), true)],
  ])('falls back to the file when %s', async (_name, load) => {
    const { KeychainCredentials } = await import('./keychain');
    const file = FileCredentials.inFolder(join(dir, 'fallback'));
    expect((await chooseCredentials(file, () => KeychainCredentials.open(load))).kind).toBe('file');
  });
});

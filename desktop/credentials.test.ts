// The host's secret file and the page's credential commands over a real page channel.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostCredentialStore } from '../src/platform/credentialsHost';
import { FileCredentials } from './credentials';
import { openPage, startTestHost } from './testing/harness';

/**
 * One folder for both tests, each with its own subfolder, so a single `afterAll` removes
 * everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'redodur-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the host keeps the page’s secrets', () => {
  it('in a file only the user can read, written whole, that a damaged copy leaves empty', () => {
    const folder = join(dir, 'profile');
    const store = FileCredentials.inFolder(folder);
    store.set('local_api_token', 'rdl_secret');
    store.set('switch2_social_auth', '{"a":1}');
    const file = join(folder, 'credentials.json');
    // 0o077 picks out the permission bits of group and others. Mode 0600 leaves 0, while 0644
    // would leave 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(folder).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ local_api_token: 'rdl_secret', switch2_social_auth: '{"a":1}' });
    store.remove('local_api_token');
    expect(store.get('local_api_token')).toBeNull();
    // The name is valid and was stored before, so null can only come from the unreadable JSON
    // being treated as an empty store.
    writeFileSync(file, '{broken');
    expect(store.get('switch2_social_auth')).toBeNull();
    // The name is checked against the fixed list before anything is written, so a key shaped like
    // a path is refused like any other unknown one.
    expect(() => store.set('../etc/passwd', 'x')).toThrow(/"key" must be one of/);
  });

  it('through the page channel, by the names of the three secrets only', async () => {
    const t = await startTestHost({ credentials: FileCredentials.inFolder(join(dir, 'host')) });
    try {
      const page = openPage(t.host);
      const store = new HostCredentialStore(page);
      await store.set('switch2_social_recovery', 'ABCDE-FGHJK-MNPQR-STUVW');
      expect(await store.get('switch2_social_recovery')).toBe('ABCDE-FGHJK-MNPQR-STUVW');
      // The refusal happens in the host, and its message has to come back through the channel
      // unchanged enough to match.
      await expect(store.set('anything_else', 'x')).rejects.toThrow(/"key" must be one of/);
      await store.remove('switch2_social_recovery');
      expect(await store.get('switch2_social_recovery')).toBeNull();
      // 'ABCDE' is how the stored value begins; finding it in the host's log would mean that a
      // secret had been written there.
      expect(t.logs.join('\n')).not.toContain('ABCDE');
    } finally {
      await t.close();
    }
  });
});

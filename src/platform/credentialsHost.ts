// The desktop host's protected store: the host keeps the secrets in a file of the user's profile that only the user can read.
import type { CredentialStore } from './credentials';
import type { HostChannel } from './host';

export const HOST_CREDENTIALS_GET = 'credentials_get';
export const HOST_CREDENTIALS_SET = 'credentials_set';
export const HOST_CREDENTIALS_REMOVE = 'credentials_remove';

export class HostCredentialStore implements CredentialStore {
  constructor(private readonly host: Pick<HostChannel, 'callHost'>) {}

  async get(key: string): Promise<string | null> {
    try {
      const answer = await this.host.callHost<{ value?: unknown } | null>(HOST_CREDENTIALS_GET, { key });
      const value = answer?.value;
      return typeof value === 'string' ? value : null;
    } catch {
      // an unreadable file or a host that is gone counts as absent
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.host.callHost(HOST_CREDENTIALS_SET, { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.host.callHost(HOST_CREDENTIALS_REMOVE, { key });
  }
}

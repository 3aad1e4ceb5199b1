// The desktop host's protected store: the host keeps the secrets in a file of the user's profile that only the user can read.
import type { CredentialStore } from './credentials';

/** The host command channel, as the page sees it. */
export interface HostCaller {
  call(command: string, args: Record<string, unknown>): Promise<unknown>;
}

export const HOST_CREDENTIALS_GET = 'credentials_get';
export const HOST_CREDENTIALS_SET = 'credentials_set';
export const HOST_CREDENTIALS_REMOVE = 'credentials_remove';

export class HostCredentialStore implements CredentialStore {
  constructor(private readonly host: HostCaller) {}

  async get(key: string): Promise<string | null> {
    try {
      const answer = await this.host.call(HOST_CREDENTIALS_GET, { key });
      const value = (answer as { value?: unknown } | null | undefined)?.value;
      return typeof value === 'string' ? value : null;
    } catch {
      // an unreadable file or a host that is gone counts as absent
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.host.call(HOST_CREDENTIALS_SET, { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.host.call(HOST_CREDENTIALS_REMOVE, { key });
  }
}

// The desktop host's protected store: the host keeps the secrets in a file of the user's profile that only the user can read.
import type { CredentialStore } from './credentials';
import { HOST_COMMANDS, type HostTransport } from './host';
import { HOST_CLOSED, HOST_IN_USE, HOST_UNREACHABLE } from './hostSocket';

// the host did not answer at all: the secret may well exist, so it must not read as absent (and be made anew)
const CHANNEL_FAILURES: ReadonlySet<string> = new Set([HOST_UNREACHABLE, HOST_CLOSED, HOST_IN_USE]);

export const HOST_CREDENTIALS_GET = HOST_COMMANDS.credentialsGet;
export const HOST_CREDENTIALS_SET = HOST_COMMANDS.credentialsSet;
export const HOST_CREDENTIALS_REMOVE = HOST_COMMANDS.credentialsRemove;

export class HostCredentialStore implements CredentialStore {
  constructor(private readonly host: Pick<HostTransport, 'callHost'>) {}

  async get(key: string): Promise<string | null> {
    try {
      const answer = await this.host.callHost<{ value?: unknown } | null>(HOST_CREDENTIALS_GET, { key });
      const value = answer?.value;
      return typeof value === 'string' ? value : null;
    } catch (err) {
      if (err instanceof Error && CHANNEL_FAILURES.has(err.message)) throw err;
      // an unreadable file counts as absent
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

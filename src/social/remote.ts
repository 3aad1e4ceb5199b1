// Remote control through the backend: API keys, the command queue and the rig's published state.
import type { SocialBackend } from './backend';

export type RemoteScope = 'read' | 'settings' | 'fire';
export type RemoteCommandStatus = 'pending' | 'running' | 'done' | 'failed' | 'expired';

export const DAILY_CALL_LIMIT = 500;

export interface RemoteKeyRow {
  id: string;
  name: string;
  key_hint: string;
  scope: RemoteScope;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface RemoteCommandRow {
  id: string;
  key_name: string | null;
  action: string;
  args: Record<string, unknown> | null;
  status: RemoteCommandStatus | string;
  error: string | null;
  created_at: string;
  finished_at: string | null;
}

const NOT_BUILT = 'not built yet';

export class RemoteService {
  constructor(readonly backend: SocialBackend) {}

  apiBase(): string {
    throw new Error(NOT_BUILT);
  }

  async createKey(_name: string, _scope: RemoteScope): Promise<{ id: string; key: string }> {
    throw new Error(NOT_BUILT);
  }

  async listKeys(): Promise<RemoteKeyRow[]> {
    throw new Error(NOT_BUILT);
  }

  async revokeKey(_id: string): Promise<void> {
    throw new Error(NOT_BUILT);
  }

  async listActivity(_limit = 50): Promise<RemoteCommandRow[]> {
    throw new Error(NOT_BUILT);
  }

  async remoteUsageToday(): Promise<number> {
    throw new Error(NOT_BUILT);
  }
}

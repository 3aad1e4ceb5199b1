// Migrates one database for the whole test run and points every in-memory database of its test files at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_SNAPSHOT_ENV, writeMigratedSnapshot } from '../supabase/local/db';

export default async function setup(): Promise<(() => void) | undefined> {
  // both projects list this file; the first one to run makes the snapshot, and removes it at the end
  if (process.env[DB_SNAPSHOT_ENV]) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'redodur-db-snapshot-'));
  const file = join(dir, 'migrated.tar');
  await writeMigratedSnapshot(file);
  process.env[DB_SNAPSHOT_ENV] = file;
  return () => {
    delete process.env[DB_SNAPSHOT_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}

// Postgres (PGlite) with a Supabase-like auth layer and every migration applied: in memory for tests, or kept in a
// data folder for the local backend, where each migration runs once.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Extensions, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export type Query = <R = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<R[]>;

/** The part of a PGlite handle the local backend uses, which a pool on a real server answers too (pg.ts). */
export interface SqlTx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
  /** Several statements, no parameters. */
  exec(sql: string): Promise<unknown>;
  rollback(): Promise<void>;
}

export interface SqlHandle {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
  exec(sql: string): Promise<unknown>;
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T>;
  listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
}

/** What the local backend serves: owner access, API roles, and the end of it. */
export interface BackendDb {
  /** Owner connection (superuser): for fixtures, not for assertions about access. */
  pg: SqlHandle;
  createUser(email?: string, password?: string): Promise<string>;
  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface TestDb extends BackendDb {
  /** Owner connection (superuser): for fixtures, not for assertions about access. */
  pg: PGlite;
  createUser(email?: string, password?: string): Promise<string>;
  asUser<T>(userId: string, fn: (q: Query) => Promise<T>): Promise<T>;
  asAnon<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  asService<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Any API role with any claims, for callers that need more than the three above (e.g. extra claim fields). */
  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const here = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(here, '..', 'migrations');
const SHIM_FILE = join(here, '..', 'tests', 'auth-shim.sql');

/** Migration file names in the order they are applied. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

let userCounter = 0;

/**
 * A file holding a freshly migrated database, which a test run makes once (tests/dbSnapshot.ts): in-memory databases
 * and new data folders start from it instead of running the auth layer and every migration again.
 */
export const DB_SNAPSHOT_ENV = 'REDODUR_DB_SNAPSHOT';

/** Writes a freshly migrated in-memory database to the file, for DB_SNAPSHOT_ENV. */
export async function writeMigratedSnapshot(file: string): Promise<void> {
  const pg = await PGlite.create({ extensions: { pgcrypto } });
  try {
    await migrate(pg);
    writeFileSync(file, Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer()));
  } finally {
    await pg.close();
  }
}

/** Makes a confirmed auth user through `query` (either database) and answers its id. */
export async function createUserWith(
  query: (sql: string, params: unknown[]) => Promise<{ rows: Array<{ id: string }> }>,
  email?: string,
  password = 'test-password',
): Promise<string> {
  userCounter += 1;
  const address = email ?? `user${userCounter}-${process.pid}-${Date.now().toString(36)}@test.invalid`;
  const res = await query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now()) returning id`,
    [address, password],
  );
  return res.rows[0].id;
}

type AsRole = <T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>) => Promise<T>;

/** The three callers every test acts as, over one database's `asRole`. */
export function roleCalls(asRole: AsRole): Pick<TestDb, 'asUser' | 'asAnon' | 'asService' | 'asRole'> {
  return {
    asUser: (userId, fn) => asRole('authenticated', { sub: userId, aud: 'authenticated' }, fn),
    asAnon: (fn) => asRole('anon', {}, fn),
    asService: (fn) => asRole('service_role', {}, fn),
    asRole,
  };
}

export interface TestDbOptions {
  /** PGlite extensions besides pgcrypto, e.g. auto_explain for a benchmark. */
  extensions?: Extensions;
  /** Keep the database in this folder; without it the database lives in memory and ends with `close`. */
  dataDir?: string;
}

/** Applies the auth layer once and every migration not applied yet, each in its own transaction. */
async function migrate(pg: PGlite): Promise<void> {
  const known = await pg.query<{ present: boolean }>(`select to_regclass('local_meta.migrations') is not null as present`);
  if (!known.rows[0].present) {
    await pg.exec(readFileSync(SHIM_FILE, 'utf8'));
    await pg.exec(`create schema local_meta; create table local_meta.migrations (name text primary key, applied_at timestamptz not null default now());`);
  }
  const applied = new Set((await pg.query<{ name: string }>(`select name from local_meta.migrations`)).rows.map((r) => r.name));
  for (const file of migrationFiles()) {
    if (applied.has(file)) continue;
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
        await tx.query(`insert into local_meta.migrations (name) values ($1)`, [file]);
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
}

export async function openDatabase(options: TestDbOptions = {}): Promise<TestDb> {
  // a data folder that holds no database yet starts from the snapshot too; one that holds one resumes it
  const fresh = !options.dataDir || !existsSync(join(options.dataDir, 'PG_VERSION'));
  const snapshot = fresh && !options.extensions ? process.env[DB_SNAPSHOT_ENV] : undefined;
  const pg = await PGlite.create({
    dataDir: options.dataDir,
    extensions: { pgcrypto, ...options.extensions },
    ...(snapshot ? { loadDataDir: new Blob([readFileSync(snapshot)]) } : {}),
  });
  // from a snapshot this only applies what was added since it was made
  await migrate(pg);

  // PGlite runs one transaction at a time, so an actor started inside another would wait forever.
  const inside = new AsyncLocalStorage<boolean>();
  const asRole = <T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>): Promise<T> => {
    if (inside.getStore()) {
      return Promise.reject(new Error('asUser/asAnon/asService called inside another one; finish the outer call first'));
    }
    return pg.transaction((tx: Transaction) => inside.run(true, async () => {
      // set_config with is_local = true, so both end with the transaction
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        role,
        JSON.stringify({ role, ...claims }),
      ]);
      const q: Query = async <R>(sql: string, params?: unknown[]) => (await tx.query<R>(sql, params ?? [])).rows;
      return fn(q);
    }));
  };

  return {
    pg,
    createUser: (email, password) => createUserWith((sql, params) => pg.query(sql, params), email, password),
    ...roleCalls(asRole),
    close: () => pg.close(),
  };
}

/** A fresh in-memory database, for behaviour tests. */
export const createTestDb = (options: Omit<TestDbOptions, 'dataDir'> = {}): Promise<TestDb> => openDatabase(options);

// The database of db.ts on a real PostgreSQL server, reached through `pg`: the same auth layer and
// migrations (each applied once, recorded in local_meta.migrations), and the same way of acting as an API role.
//
// API: `migratePg(client)` applies auth-shim.sql (once) and every migration not applied yet, each in its own
// transaction; it works on any server the client's user may create roles and schemas on. `openPgDb(pool)` answers a
// `PgDb` over a pool of owner (superuser) connections: `query` as the owner, `createUser`, and `asUser`, `asAnon`,
// `asService`, `asRole`, which each take one pooled connection, open a transaction, switch to the role with
// `request.jwt.claims` set for that transaction only (as the API gateway does), run the callback and commit (roll back
// when it throws). Unlike PGlite, calls may run side by side, up to the pool's size. `pgHandle(pool)` answers the
// PGlite-shaped `SqlHandle` the local backend's routes use, and `openPgBackendDb(url)` opens a pool on a server,
// migrates it (one backend at a time) and answers what `startLocalBackend` serves (`npm run backend -- --database`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg, { type Pool, type PoolClient, type ClientBase } from 'pg';
import { createUserWith, MIGRATIONS_DIR, migrationFiles, roleCalls, type ApiRole, type BackendDb, type Query, type SqlHandle, type SqlTx } from './db';

const SHIM_FILE = join(MIGRATIONS_DIR, '..', 'tests', 'auth-shim.sql');

export interface PgDb {
  pool: Pool;
  /** As the owner (superuser): for fixtures, not for assertions about access. */
  query: Query;
  createUser(email?: string, password?: string): Promise<string>;
  asUser<T>(userId: string, fn: (q: Query) => Promise<T>): Promise<T>;
  asAnon<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  asService<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>): Promise<T>;
}

/** Applies the auth layer once and every migration not applied yet, each in its own transaction. */
export async function migratePg(client: ClientBase): Promise<void> {
  const known = await client.query<{ present: boolean }>(`select to_regclass('local_meta.migrations') is not null as present`);
  if (!known.rows[0].present) {
    await inTransaction(client, async () => {
      await client.query(readFileSync(SHIM_FILE, 'utf8'));
      await client.query(`create schema local_meta; create table local_meta.migrations (name text primary key, applied_at timestamptz not null default now());`);
    });
  }
  const applied = new Set((await client.query<{ name: string }>(`select name from local_meta.migrations`)).rows.map((r) => r.name));
  for (const file of migrationFiles()) {
    if (applied.has(file)) continue;
    try {
      await inTransaction(client, async () => {
        // no parameters: the simple protocol runs the whole file, many statements in one go
        await client.query(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
        await client.query(`insert into local_meta.migrations (name) values ($1)`, [file]);
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
}

async function inTransaction<T>(client: ClientBase, fn: () => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    const out = await fn();
    await client.query('commit');
    return out;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  }
}

export function openPgDb(pool: Pool): PgDb {
  const asRole = async <T>(role: ApiRole, claims: Record<string, unknown>, fn: (q: Query) => Promise<T>): Promise<T> => {
    const client: PoolClient = await pool.connect();
    let healthy = true;
    try {
      await client.query('begin');
      try {
        // set_config with is_local = true, so both end with the transaction
        await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          role,
          JSON.stringify({ role, ...claims }),
        ]);
        const q: Query = async <R>(sql: string, params?: unknown[]) =>
          (await client.query(sql, params ?? [])).rows as R[];
        const out = await fn(q);
        await client.query('commit');
        return out;
      } catch (err) {
        // a connection that cannot even roll back is dropped rather than handed out again
        await client.query('rollback').catch(() => { healthy = false; });
        throw err;
      }
    } finally {
      client.release(healthy ? undefined : true);
    }
  };

  return {
    pool,
    query: async <R>(sql: string, params?: unknown[]) => (await pool.query(sql, params ?? [])).rows as R[],
    createUser: (email, password) => createUserWith((sql, params) => pool.query<{ id: string }>(sql, params), email, password),
    ...roleCalls(asRole),
  };
}

/** The PGlite-shaped handle the local backend's routes use (db.ts `SqlHandle`), over a pool of owner connections. */
export function pgHandle(pool: Pool): SqlHandle {
  const rowsOf = async <R>(client: Pool | PoolClient, sql: string, params?: unknown[]) =>
    ({ rows: (await client.query(sql, params ?? [])).rows as R[] });
  return {
    query: (sql, params) => rowsOf(pool, sql, params),
    // no parameters: the simple protocol runs every statement of the text
    exec: (sql) => pool.query(sql),
    async transaction(fn) {
      const client = await pool.connect();
      let open = true;
      let healthy = true;
      const tx: SqlTx = {
        query: (sql, params) => rowsOf(client, sql, params),
        exec: (sql) => client.query(sql),
        async rollback() {
          if (!open) return;
          open = false;
          await client.query('rollback');
        },
      };
      try {
        await client.query('begin');
        const out = await fn(tx);
        if (open) {
          open = false;
          await client.query('commit');
        }
        return out;
      } catch (err) {
        if (open) {
          open = false;
          await client.query('rollback').catch(() => { healthy = false; });
        }
        throw err;
      } finally {
        client.release(healthy ? undefined : true);
      }
    },
    async listen(channel, callback) {
      // a connection of its own for as long as the listener lives: notifications arrive on the listening session
      const client = await pool.connect();
      const onNotice = (m: { channel: string; payload?: string }) => {
        if (m.channel === channel) callback(m.payload ?? '');
      };
      client.on('notification', onNotice);
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        client.off('notification', onNotice);
        await client.query(`unlisten "${channel.replace(/"/g, '""')}"`).catch(() => undefined);
        client.release();
      };
    },
  };
}

/** A real server as the local backend's database: the auth layer and every migration applied once, then served. */
export async function openPgBackendDb(connectionString: string, options: { poolSize?: number } = {}): Promise<PgDb & BackendDb> {
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 20 });
  // an idle connection the server drops must not end the process; the next call opens a new one
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      // one backend at a time applies migrations, so two started together do not apply one twice
      await client.query(`select pg_advisory_lock(hashtext('redodur.migrations'))`);
      try {
        await migratePg(client);
      } finally {
        await client.query(`select pg_advisory_unlock(hashtext('redodur.migrations'))`);
      }
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  const db = openPgDb(pool);
  return { ...db, pg: pgHandle(pool), close: () => pool.end() };
}

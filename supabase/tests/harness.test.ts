/*
 * Checks the database that the behaviour tests run on. The first group shares one migrated
 * instance and shows that an actor's role and claims last for a single transaction, that a
 * throwing block is rolled back, and that actors cannot be nested. The second group builds a bare
 * PGlite per case, applies the migrations up to a chosen file and removes the cron schema, to see
 * that file fail without leaving its table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, MIGRATIONS_DIR, migrationFiles, type TestDb } from './harness';

/**
 * Paths are resolved from this directory, so auth-shim.sql is found whatever directory the tests
 * are started from.
 */
const here = import.meta.dirname;

let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db?.close();
});

describe('test database harness', () => {
  it('runs each actor as its own role with its own claims', async () => {
    const id = await db.createUser();
    const asUser = await db.asUser(id, (q) => q<{ r: string; u: string }>('select current_user as r, auth.uid()::text as u'));
    expect(asUser).toEqual([{ r: 'authenticated', u: id }]);
    const asAnon = await db.asAnon((q) => q<{ r: string; u: string | null }>('select current_user as r, auth.uid() as u'));
    expect(asAnon).toEqual([{ r: 'anon', u: null }]);
    const asService = await db.asService((q) => q<{ r: string; a: string }>('select current_user as r, auth.role() as a'));
    expect(asService).toEqual([{ r: 'service_role', a: 'service_role' }]);
  });

  it('ends the role and claims with the transaction', async () => {
    const id = await db.createUser();
    await db.asUser(id, (q) => q('select 1'));
    // Runs on the same connection with no actor around it. Once a custom setting has been set
    // locally, Postgres may report it as an empty string afterwards, so nullif makes that count as
    // unset.
    const after = await db.pg.query<{ r: string; c: string | null }>(
      `select current_user as r, nullif(current_setting('request.jwt.claims', true), '') as c`,
    );
    expect(after.rows).toEqual([{ r: 'postgres', c: null }]);
  });

  it('rolls back everything an actor did when its block throws', async () => {
    await expect(
      db.asService(async (q) => {
        // A temp table lives as long as the session, and db.pg uses the same session. If the block
        // had been committed, the select below would find it.
        await q('create temp table scratch (x int)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(db.pg.query('select * from scratch')).rejects.toThrow(/does not exist/);
  });

  it('refuses an actor started inside another instead of hanging', async () => {
    const id = await db.createUser();
    // The inner actor would wait for a connection that the outer one holds while it waits for the
    // inner one. The harness has to throw before that happens.
    await expect(db.asUser(id, () => db.asAnon((q) => q('select 1')))).rejects.toThrow(/inside another one/);
    // The refusal must not leave the database blocked: the next actor runs normally.
    expect(await db.asAnon((q) => q('select 1 as one'))).toEqual([{ one: 1 }]);
  });

  it('keeps auth.users away from signed-in and anonymous callers', async () => {
    const id = await db.createUser();
    await expect(db.asAnon((q) => q('select * from auth.users'))).rejects.toThrow(/permission denied for table users/);
    await expect(db.asUser(id, (q) => q('select * from auth.users'))).rejects.toThrow(/permission denied for table users/);
  });

  it('records cron jobs when pg_cron is absent', async () => {
    await db.pg.query(`select cron.schedule('probe', '* * * * *', 'select 1')`);
    const jobs = await db.pg.query<{ schedule: string }>(`select schedule from cron.job where jobname = 'probe'`);
    expect(jobs.rows).toEqual([{ schedule: '* * * * *' }]);
    // Takes the probe job out again, because the database is shared by the group.
    await db.pg.query(`select cron.unschedule('probe')`);
  });
});

describe('migrations without pg_cron', () => {
  it.each([
    ['20261223000120_devices.sql', 'devices'],
    ['20261223000200_remote_control.sql', 'remote_commands'],
  ])('%s stops with a clear error and leaves nothing behind', async (file, table) => {
    // A separate instance, because these cases stop halfway through the migrations and damage the
    // schema on purpose.
    const pg = await PGlite.create({ extensions: { pgcrypto } });
    try {
      await pg.exec(readFileSync(join(here, 'auth-shim.sql'), 'utf8'));
      // File names start with a timestamp of fixed width, so comparing them as strings follows the
      // order in which they are applied.
      for (const earlier of migrationFiles().filter((f) => f < file)) await pg.exec(readFileSync(join(MIGRATIONS_DIR, earlier), 'utf8'));
      await pg.exec('drop schema cron cascade');
      await expect(pg.exec(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'))).rejects.toThrow('pg_cron is not enabled');
      // to_regclass gives null for a missing table instead of raising an error, so null means the
      // failed migration left no table.
      const left = await pg.query<{ t: string | null }>('select to_regclass($1)::text as t', [`public.${table}`]);
      expect(left.rows).toEqual([{ t: null }]);
    } finally {
      await pg.close();
    }
  });
});

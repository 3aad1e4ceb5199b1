// Fresh in-memory Postgres with the Supabase-like auth layer and every migration applied, for behaviour tests.
export { createTestDb, migrationFiles, MIGRATIONS_DIR, type ApiRole, type Query, type TestDb, type TestDbOptions } from '../local/db';

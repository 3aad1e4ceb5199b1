// The 50 uploading clients of backend.bench.ts, in a process of their own (forked with IPC) so their traffic does not
// queue the measuring process's calls: each uploads a random user's rig one second further, one upload after another, until told
// to stop, and answers every upload's start (on the shared clock) and duration.
import pg from 'pg';
import { openPgDb } from '../supabase/local/pg';
import { UPLOAD_SQL } from '../supabase/tests/concurrency';


export const NEXT_UPLOAD_SQL = UPLOAD_SQL.replace(
  'values ($1, $2, 0, 0, $3)',
  'select $1::uuid, total_cycles, 0, 0, total_seconds + 1 from public.device_stats where device_id = $1',
);

if (process.send && process.argv[2]) {
  const [url, clients] = [process.argv[2], Number(process.argv[3])];
  const pool = new pg.Pool({ connectionString: url, max: clients });
  pool.on('error', () => undefined);
  const db = openPgDb(pool);
  const rigs = await db.query<{ id: string; user: string }>(`select id::text, user_id::text as user from public.devices`);
  const now = () => performance.timeOrigin + performance.now();
  let running = true;
  const stamps: [number, number][] = [];
  let refused = 0;
  process.on('message', () => {
    running = false;
  });
  process.send('ready');
  await Promise.all(Array.from({ length: clients }, async () => {
    while (running) {
      const rig = rigs[Math.floor(Math.random() * rigs.length)];
      const at = now();
      try {
        await db.asUser(rig.user, (q) => q(NEXT_UPLOAD_SQL, [rig.id]));
        stamps.push([at, now() - at]);
      } catch {
        refused++;
      }
    }
  }));
  await pool.end();
  process.send({ stamps, refused }, () => process.exit(0));
}

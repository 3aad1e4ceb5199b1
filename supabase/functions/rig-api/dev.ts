// Local server for the function on 127.0.0.1: prints "listening {port}" once ready. Tests and the benchmark use it.
import { handle, restBackend } from './handler.ts';

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
if (!url || !serviceKey) throw new Error('rig-api needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY');
const pollMs = Number(Deno.env.get('RIG_API_POLL_MS') ?? '');

const deps = {
  backend: restBackend(url, serviceKey),
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  limits: Number.isFinite(pollMs) && pollMs > 0 ? { pollMs } : {},
  log: (line: string) => console.error(line),
};

Deno.serve(
  { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening ${port}`) },
  (request: Request) => handle(request, deps),
);

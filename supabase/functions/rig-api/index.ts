// Edge Function entry: "/functions/v1/rig-api", "GET /v1/state" and "POST /v1/command" for holders of a remote key.
import { RealtimeFeed } from './feed.ts';
import { handle, restBackend } from './handler.ts';

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
if (!url || !serviceKey) throw new Error('rig-api needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY');
const log = (line: string) => console.error(line);

const deps = {
  backend: restBackend(url, serviceKey),
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  // one subscription per instance, opened by the first command that waits
  changes: new RealtimeFeed(url, serviceKey, { log }),
  log,
};

// the caller's address comes from cf-connecting-ip alone (see clientAddress)
Deno.serve((request: Request) => handle(request, deps));

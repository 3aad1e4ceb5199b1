// Local server for the function on 127.0.0.1: prints "listening {port}" once ready. Tests and the benchmark use it.
// RIG_API_POLL_MS, RIG_API_CHECK_MS and RIG_API_ANSWER_WAIT_MS change the waits, for tests. With --exit-with-stdin it
// ends when its standard input closes: a parent that is killed outright closes that pipe, so the function goes too.
import { RealtimeFeed } from './feed.ts';
import { handle, restBackend, type Limits } from './handler.ts';

/** A positive number from the environment, or none when unset or not allowed to be read. */
function envNumber(name: string): number | undefined {
  try {
    const value = Number(Deno.env.get(name) ?? '');
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

if (Deno.args.includes('--exit-with-stdin')) {
  void (async () => {
    try {
      for await (const _ of Deno.stdin.readable) {
        // nothing is sent; the loop ends when the parent's end of the pipe closes
      }
    } finally {
      Deno.exit(0);
    }
  })();
}

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
if (!url || !serviceKey) throw new Error('rig-api needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY');
const log = (line: string) => console.error(line);

const limits: Partial<Limits> = {};
const pollMs = envNumber('RIG_API_POLL_MS');
const checkMs = envNumber('RIG_API_CHECK_MS');
const answerWaitMs = envNumber('RIG_API_ANSWER_WAIT_MS');
if (pollMs) limits.pollMs = pollMs;
if (checkMs) limits.fallbackCheckMs = checkMs;
if (answerWaitMs) limits.answerWaitMs = answerWaitMs;

const changes = new RealtimeFeed(url, serviceKey, { log });
// subscribed before the first request where the backend serves Realtime; the checks cover it where it does not
await changes.ready(3000);

const deps = {
  backend: restBackend(url, serviceKey),
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  changes,
  limits,
  log,
};

Deno.serve(
  { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening ${port}`) },
  (request: Request) => handle(request, deps),
);

// supabase-js clients pointed at the stand-in for tests that need no Realtime; Node 20 has no WebSocket of its own,
// so the client gets a transport that refuses to connect instead of failing at creation.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

export class NoRealtimeSocket {
  constructor() {
    throw new Error('these test clients do not use Realtime');
  }
}

export function standinClient(url: string, key: string, options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createClient(url, key, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
    realtime: { transport: NoRealtimeSocket as never, ...options.realtime },
  });
}

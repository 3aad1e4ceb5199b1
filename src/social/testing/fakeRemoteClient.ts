// The part of the backend client the remote service uses, in memory: the command queue with its claim, and one
// Realtime insert channel. Table reads apply their eq/gt/is filters, order and limit for real.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryCredentialStore } from '../../platform/credentials';
import { MemoryStore } from '../../platform/kv';
import { SocialBackend } from '../backend';

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: { message: string; code?: string } | null };

export interface QueuedCommand {
  id: string;
  user_id: string;
  key_name: string | null;
  action: string;
  args: Record<string, unknown>;
  status: string;
  created_at: string;
}

/**
 * The builder calls only record what is wanted and return the same object. Nothing is read until
 * the query is awaited, which calls then; the recorded filters must all match.
 */
class Query implements PromiseLike<Answer> {
  private readonly filters: ((r: Row) => boolean)[] = [];
  private sort: { column: string; ascending: boolean } | undefined;
  private max = Infinity;
  private single = false;

  /**
   * A function rather than rows, so the data is taken at the moment of the await and includes
   * commands queued after the query was built.
   */
  constructor(private readonly source: () => Answer) {}

  select(): this {
    return this;
  }
  eq(column: string, value: unknown): this {
    this.filters.push((r) => r[column] === value);
    return this;
  }
  gt(column: string, value: string): this {
    // Compares as text, which suits ISO times of one format, where text order is time order.
    // Numbers would go wrong: '10' sorts before '9'.
    this.filters.push((r) => String(r[column]) > value);
    return this;
  }
  is(column: string, value: null): this {
    this.filters.push((r) => r[column] === value);
    return this;
  }
  order(column: string, options: { ascending: boolean }): this {
    this.sort = { column, ...options };
    return this;
  }
  limit(n: number): this {
    this.max = n;
    return this;
  }
  maybeSingle(): this {
    this.single = true;
    return this;
  }
  /**
   * Having then makes the query awaitable. An error comes back as a resolved answer, not a
   * rejection, as with the real client. Otherwise filters run first, then the order, then the
   * limit, so the limit keeps the first rows of the sorted list.
   */
  then<A, B>(ok?: ((value: Answer) => A | PromiseLike<A>) | null, fail?: ((reason: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
    const answer = this.source();
    if (answer.error) return Promise.resolve(answer).then(ok, fail);
    let rows = (answer.data as Row[]).filter((r) => this.filters.every((f) => f(r)));
    if (this.sort) {
      const { column, ascending } = this.sort;
      rows = [...rows].sort((a, b) => (String(a[column]) < String(b[column]) ? -1 : 1) * (ascending ? 1 : -1));
    }
    rows = rows.slice(0, this.max);
    // A single read gives the first row, or null when none matched; several matches are not an
    // error.
    return Promise.resolve({ data: this.single ? (rows[0] ?? null) : rows, error: null }).then(ok, fail);
  }
}

export class FakeRemoteClient {
  readonly commands: QueuedCommand[] = [];
  readonly calls: { fn: string; args: Row }[] = [];
  /** Polls made, with the time they were asked at. */
  polls = 0;
  usage: Answer = { data: [], error: null };
  /** Overrides one RPC's answer, for claim failures. */
  answers = new Map<string, (args: Row) => Answer>();
  insertListener: ((payload: { new: Row }) => void) | undefined;
  channelsRemoved = 0;
  userId: string | undefined = 'user-1';

  readonly auth = {
    getSession: async () => ({ data: { session: this.userId ? { user: { id: this.userId } } : null }, error: null }),
  };

  async rpc(fn: string, args: Row = {}): Promise<Answer> {
    // Recorded before any override runs, so calls made to fail are counted too. An override
    // replaces the built-in behaviour, leaving command statuses as they were.
    this.calls.push({ fn, args });
    const override = this.answers.get(fn);
    if (override) return override(args);
    if (fn === 'remote_claim') {
      // Only a pending command can be claimed, so a second claim of the same id gets an empty
      // list. The answer is a copy, which later status changes do not reach.
      const cmd = this.commands.find((c) => c.id === args.p_id && c.status === 'pending');
      if (!cmd) return { data: [], error: null };
      cmd.status = 'running';
      return { data: [{ ...cmd }], error: null };
    }
    if (fn === 'remote_finish') {
      const cmd = this.commands.find((c) => c.id === args.p_id);
      // An unknown id is passed over without an error.
      if (cmd) cmd.status = args.p_ok ? 'done' : 'failed';
      return { data: null, error: null };
    }
    return { data: null, error: null };
  }

  from(table: string): Query {
    if (table === 'remote_usage') return new Query(() => this.usage);
    return new Query(() => {
      // Counted inside the source, so a query that is built but not awaited is no poll.
      this.polls++;
      return { data: this.commands as unknown as Row[], error: null };
    });
  }

  channel(_name: string) {
    const ch = {
      on: (_type: string, _filter: unknown, cb: (payload: { new: Row }) => void) => {
        // Holds one listener: a later registration replaces the earlier, and removing the channel
        // clears it.
        this.insertListener = cb;
        return ch;
      },
      subscribe: () => ch,
    };
    return ch;
  }

  async removeChannel(): Promise<'ok'> {
    this.channelsRemoved++;
    this.insertListener = undefined;
    return 'ok';
  }

  /** Queues a command as the backend does, and reports the insert on Realtime when asked. */
  queue(id: string, createdAt: number, options: { realtime?: boolean; keyName?: string | null } = {}): QueuedCommand {
    const cmd: QueuedCommand = {
      id,
      user_id: 'user-1',
      key_name: options.keyName === undefined ? 'Home' : options.keyName,
      action: 'set_temperature',
      args: { temp: 420 },
      status: 'pending',
      created_at: new Date(createdAt).toISOString(),
    };
    this.commands.push(cmd);
    // Without the realtime option the command just waits in the list, to be found by a poll.
    if (options.realtime) this.insertListener?.({ new: { ...cmd } });
    return cmd;
  }

  of(fn: string): Row[] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  /**
   * Each call makes fresh stores around this same client, so several backends share one command
   * queue.
   */
  backend(): SocialBackend {
    return new SocialBackend({
      credentials: new MemoryCredentialStore(),
      store: new MemoryStore(),
      settings: {
        supabaseUrl: 'https://backend.test/',
        supabaseAnonKey: 'anon',
        socialEmailTag: 'redodur-social-email-1:',
        socialEmailDomain: 'anon.redodur.app',
        serialTag: 'redodur-serial-1:',
        deviceTag: 'redodur-device-1:',
      },
      createClient: () => this as unknown as SupabaseClient,
    });
  }
}

// Realtime for the local backend: the part of the hosted service's channel protocol that supabase-js speaks for
// broadcast and table-change (insert and update) channels, with private channels authorized by the policies on
// realtime.messages. A topic those policies name is private whatever the client asks for it, and broadcasts never
// cross between the public and the private channel of one topic.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ApiRole, BackendDb } from './db';
import { verifyJwt } from './jwt';

/**
 * The upgrade handler compares this with the parsed pathname, so the apikey in the query string
 * does not disturb the match.
 */
export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * Named both in the trigger function's pg_notify and in the listen call. It is pasted between
 * single quotes into the SQL, so it must contain no quote itself.
 */
const NOTIFY_CHANNEL = 'local_realtime';
/**
 * A token whose role claim is not in this list is turned down by identify, so no other role name
 * reaches set_config('role', ...).
 */
const ROLES: ApiRole[] = ['anon', 'authenticated', 'service_role'];
/** A client frame larger than this closes the socket: nothing the app sends comes near it. */
const MAX_FRAME_BYTES = 256 * 1024;
const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * Join ref, message ref, topic, event and payload, in wire order. Replies echo the first two so
 * the client can pair them with its request; broadcasts and table changes pushed by the hub carry
 * null there.
 */
type Message = [string | null, string | null, string, string, unknown];

/**
 * A verified token split in two: role picks the database role, claims holds the rest. Queries made
 * for the caller join them again in request.jwt.claims, which is where policies read them.
 */
interface Identity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

/**
 * One table-change subscription within a channel. The id goes to the client in the join reply and
 * comes back in the ids of each matching change, which is how the client finds the callback to
 * run.
 */
interface ChangeBinding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/**
 * What a successful join settled for one topic. canWrite is worked out there, so a broadcast needs
 * no database query.
 */
interface Joined {
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  isPrivate: boolean;
  canWrite: boolean;
  changes: ChangeBinding[];
}

/**
 * One open socket. channels is keyed by the full topic as the client sent it, "realtime:"
 * included, so joining the same topic again replaces the earlier entry.
 */
interface Client {
  socket: WebSocket;
  identity: Identity;
  channels: Map<string, Joined>;
}

interface CapturedChange {
  change_type: 'INSERT' | 'UPDATE';
  schema_name: string;
  table_name: string;
  record: Record<string, unknown>;
  columns: { name: string; type: string }[];
  committed_at: string;
}

/**
 * Doubles embedded quotes as SQL requires: a"b becomes "a""b". Table names cannot be bound as
 * parameters, so every name placed in a statement goes through here.
 */
const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Decodes supabase-js's binary broadcast push: kind, five lengths, encoding, then the texts and the payload. */
function decodeBinaryPush(buf: Buffer): Message | null {
  // Seven header bytes come first: the kind, five lengths and the encoding. Each length is a
  // single byte, so no text in the header section exceeds 255 bytes.
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let at = 7;
  // Reads the next n bytes and moves the cursor. subarray clamps at the end of the buffer instead
  // of throwing, so a length that overruns shows only in the cursor, which is checked once after
  // the last call.
  const take = (n: number): string => {
    const text = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return text;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  // The metadata is not used, but it has to be stepped over or the payload would start too early.
  take(metaLen);
  // A 10-byte frame claiming a 20-byte topic leaves the cursor at 27 or more, past the end, and is
  // dropped here before a shortened topic can be used.
  if (at > buf.length) return null;
  const body = buf.subarray(at);
  let payload: unknown;
  try {
    // An empty JSON body counts as {}, since JSON.parse would throw on an empty string. Any other
    // encoding is passed on as base64 text, because the outgoing message is JSON and cannot hold
    // raw bytes.
    payload = encoding === JSON_ENCODING ? JSON.parse(body.toString('utf8') || '{}') : body.toString('base64');
  } catch {
    return null;
  }
  // The result has the shape of a text frame, so handle does not need to know which kind arrived.
  // Zero-length refs become null, as they are in text frames.
  return [joinRef || null, ref || null, topic, 'broadcast', { type: 'broadcast', event, payload }];
}

function decode(data: RawData, isBinary: boolean): Message | null {
  // ws may hand over a list of fragments, a Buffer or an ArrayBuffer; all end up as one Buffer.
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) return decodeBinaryPush(buf);
  try {
    const parsed: unknown = JSON.parse(buf.toString('utf8'));
    // Only the length, topic and event are checked. The refs and payload stay as the client sent
    // them, so handle has to narrow the payload before reading fields from it.
    if (!Array.isArray(parsed) || parsed.length !== 5 || typeof parsed[2] !== 'string' || typeof parsed[3] !== 'string') return null;
    return parsed as Message;
  } catch {
    return null;
  }
}

/** Topics the policies on realtime.messages name: exact ones and prefixes. */
interface PolicyTopics {
  exact: Set<string>;
  prefixes: string[];
}

// realtime.topic() compared with a text: "~~ 'rig:%'" (like), "= 'lobby'" or "= ('room:' || ...)".
const TOPIC_TEST = /realtime\.topic\(\)\s*(~~|=)\s*\(*\s*'((?:[^']|'')*)'::text(\s*\|\|)?/g;

/**
 * Sorts the topic comparisons in policy expressions into full names and prefixes. The pattern
 * expects the ::text cast that PostgreSQL prints when it shows a stored expression; a comparison
 * written another way is not picked up.
 */
export function policyTopics(expressions: readonly string[]): PolicyTopics {
  const found: PolicyTopics = { exact: new Set(), prefixes: [] };
  for (const expression of expressions) {
    for (const m of expression.matchAll(TOPIC_TEST)) {
      // Inside an SQL literal a quote is written twice; this turns it back into one.
      const text = m[2].replace(/''/g, "'");
      // Cuts a LIKE pattern at its first wildcard or backslash: 'rig:%' gives "rig:". The $
      // alternative makes search return the length when there is none, so slice keeps the whole
      // text. 'a_b' gives "a", which names more topics than the pattern does and so leans towards
      // private.
      if (m[1] === '~~') found.prefixes.push(text.slice(0, text.search(/[%_\\]|$/)));
      else if (m[3]) found.prefixes.push(text);
      else found.exact.add(text);
    }
  }
  return found;
}

/**
 * Expects the topic without "realtime:". An empty prefix, as from the pattern '%', matches every
 * name.
 */
const namedBy = (topics: PolicyTopics, name: string): boolean => topics.exact.has(name) || topics.prefixes.some((p) => name.startsWith(p));

/** "column=eq.value": the one filter form the app uses; anything else matches nothing. */
function filterMatches(filter: string | undefined, record: Record<string, unknown>): boolean {
  if (!filter) return true;
  // With "id=eq.5" a record whose id is the number 5 matches, since both sides are compared as
  // text. A null or absent column does not match, not even "eq.null".
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/i.exec(filter);
  if (!m) return false;
  const value = record[m[1]];
  return value !== undefined && value !== null && String(value) === m[2];
}

export class RealtimeHub {
  /**
   * noServer leaves the upgrade to start(), which can check the path and the key before any
   * WebSocket handshake takes place.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  /**
   * Counts across all clients and channels, so a binding id is not handed out twice while the hub
   * lives.
   */
  private nextBindingId = 1;
  /**
   * The tail of a chain of drains. Each notification appends to it, so two drains do not run side
   * by side and changes go out in outbox order.
   */
  private draining: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: BackendDb,
    private readonly secret: string,
  ) {}

  /** Captures inserts into every published table and starts following them. */
  async start(server: Server): Promise<void> {
    // Every statement can be repeated on a database that already has these objects. The function
    // is security definer so that a role writing to a published table needs no rights on the
    // outbox, and its empty search_path is why the names in it are qualified. PostgreSQL delivers
    // a notification only on commit, so the rows it announces are visible to drain.
    await this.db.pg.exec(`
      create schema if not exists local_meta;
      create table if not exists local_meta.realtime_outbox (
        id bigint generated always as identity primary key,
        schema_name text not null, table_name text not null, record jsonb not null,
        committed_at timestamptz not null default now()
      );
      alter table local_meta.realtime_outbox add column if not exists change_type text not null default 'INSERT';
      create or replace function local_meta.realtime_capture() returns trigger
      language plpgsql security definer set search_path = '' as $$
      begin
        insert into local_meta.realtime_outbox (change_type, schema_name, table_name, record)
        values (tg_op, tg_table_schema, tg_table_name, to_jsonb(new));
        perform pg_notify('${NOTIFY_CHANNEL}', '');
        return null;
      end $$;
      revoke all on function local_meta.realtime_capture() from public;
    `);
    // The publication is read once per start; a table added to it later gets its trigger at the
    // next start.
    const published = await this.db.pg.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    for (const t of published.rows) {
      const target = `${quoteIdent(t.schemaname)}.${quoteIdent(t.tablename)}`;
      // Both trigger names are dropped first: the second because it is about to be created again,
      // the first because a leftover would capture each insert twice.
      await this.db.pg.exec(`
        drop trigger if exists local_realtime_insert on ${target};
        drop trigger if exists local_realtime_change on ${target};
        create trigger local_realtime_change after insert or update on ${target} for each row execute function local_meta.realtime_capture();
      `);
    }
    this.unlisten = await this.db.pg.listen(NOTIFY_CHANNEL, () => {
      // The catch keeps the chain usable. A rejected promise left in draining would make each
      // later then skip its drain.
      this.draining = this.draining.then(() => this.drain()).catch(() => undefined);
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Other paths are left untouched, socket included, for whatever other upgrade listener the
      // server has.
      if (url.pathname !== REALTIME_PATH) return;
      const identity = this.identify(url.searchParams.get('apikey') ?? undefined);
      if (!identity) {
        // An upgrade request comes with a raw socket and no response object, so the status line is
        // written by hand.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, identity));
    });
  }

  /**
   * Sockets go first, so a drain still running finds nobody to send to. Then listening stops, and
   * last the queued drains are awaited, so that the caller can close the database without a query
   * of the hub still in progress.
   */
  async close(): Promise<void> {
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.unlisten?.().catch(() => undefined);
    await this.draining;
  }

  /**
   * A missing token, one that fails verification and one with an unlisted role all give null;
   * callers need not tell them apart.
   */
  private identify(token: string | undefined): Identity | null {
    const claims = token ? verifyJwt(token, this.secret) : null;
    if (!claims || !ROLES.includes(claims.role as ApiRole)) return null;
    const { role, ...rest } = claims;
    return { role: role as ApiRole, claims: rest };
  }

  private accept(socket: WebSocket, identity: Identity): void {
    const client: Client = { socket, identity, channels: new Map() };
    this.clients.add(client);
    socket.on('message', (data, isBinary) => {
      const msg = decode(data, isBinary);
      // Frames are not queued: a join waiting for its queries does not hold up the next frame, and
      // the reply is what tells a client that its channel exists. The catch stops a failed query
      // from becoming an unhandled rejection.
      if (msg) void this.handle(client, msg).catch(() => undefined);
    });
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => this.clients.delete(client));
  }

  private send(client: Client, msg: Message): void {
    // Callers often arrive here after awaiting a query, during which the socket may have closed.
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(msg));
  }

  private reply(client: Client, msg: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(client, [msg[0], msg[1], msg[2], 'phx_reply', { status, response }]);
  }

  private async handle(client: Client, msg: Message): Promise<void> {
    const [, , topic, event, payload] = msg;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(client, msg, 'ok', {});
    // A payload that is no object becomes {}, so the handlers can read fields from it without
    // checking again.
    const body = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    switch (event) {
      case 'phx_join':
        return this.join(client, msg, body);
      case 'phx_leave':
        client.channels.delete(topic);
        this.reply(client, msg, 'ok', {});
        return this.send(client, [msg[0], msg[1], topic, 'phx_close', {}]);
      case 'access_token': {
        // deliver reads the client's identity afresh for each channel with a matching binding, so
        // a renewed token counts from then on without a new join.
        const next = typeof body.access_token === 'string' ? this.identify(body.access_token) : null;
        if (next) client.identity = next;
        return;
      }
      case 'broadcast':
        return this.broadcast(client, msg, body);
      default:
        return;
    }
  }

  /**
   * The order matters: the token first, because the private check runs as that identity, and the
   * channel is stored only once access is granted. A refused join adds nothing.
   */
  private async join(client: Client, msg: Message, body: Record<string, unknown>): Promise<void> {
    const topic = msg[2];
    if (typeof body.access_token === 'string') {
      const identity = this.identify(body.access_token);
      if (!identity) return this.reply(client, msg, 'error', { reason: 'Invalid token' });
      client.identity = identity;
    }
    const config = (typeof body.config === 'object' && body.config !== null ? body.config : {}) as Record<string, unknown>;
    const broadcast = (typeof config.broadcast === 'object' && config.broadcast !== null ? config.broadcast : {}) as Record<string, unknown>;
    // Policies see the bare name while the channel map keeps the full topic: "realtime:rig:7" is
    // checked as "rig:7".
    const name = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
    // a client asking for the public channel of a policy's topic gets the private one, with its checks
    const isPrivate = config.private === true || namedBy(await this.policyTopics(), name);
    let canWrite = !isPrivate;
    if (isPrivate) {
      const access = await this.privateAccess(client.identity, name);
      // Reading is what a join requires. A caller who may read but not write still joins, and is
      // turned down on broadcasting.
      if (!access.read) {
        return this.reply(client, msg, 'error', { reason: 'Unauthorized: You do not have permissions to read from this Channel topic: ' + name });
      }
      canWrite = access.write;
    }
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
    // Missing fields widen a binding: no event means every event, no table means every table of
    // the schema. Only the schema falls back to a fixed name.
    const changes: ChangeBinding[] = requested.map((r) => ({
      id: this.nextBindingId++,
      event: typeof r.event === 'string' ? r.event : '*',
      schema: typeof r.schema === 'string' ? r.schema : 'public',
      table: typeof r.table === 'string' ? r.table : undefined,
      filter: typeof r.filter === 'string' ? r.filter : undefined,
    }));
    client.channels.set(topic, { topic, joinRef: msg[0], self: broadcast.self === true, ack: broadcast.ack === true, isPrivate, canWrite, changes });
    // The bindings are echoed in the order requested, each with its new id, because supabase-js
    // pairs them by position with its own list.
    this.reply(client, msg, 'ok', { postgres_changes: changes.map((c) => ({ id: c.id, event: c.event, schema: c.schema, table: c.table, filter: c.filter })) });
    if (changes.length > 0) {
      this.send(client, [msg[0], null, topic, 'system', { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: name }]);
    }
  }

  /**
   * Asked again on every join, so a policy changed while the backend runs applies to the next
   * join. Both the using and the with check expressions are searched.
   */
  private async policyTopics(): Promise<PolicyTopics> {
    const rows = await this.db.pg.query<{ expression: string }>(
      `select e as expression from pg_policies p, unnest(array[p.qual, p.with_check]) as e
       where p.schemaname = 'realtime' and p.tablename = 'messages' and e is not null`,
    );
    return policyTopics(rows.rows.map((r) => r.expression));
  }

  /** What the policies on realtime.messages let this caller do on a private topic, tried and rolled back. */
  private async privateAccess(identity: Identity, name: string): Promise<{ read: boolean; write: boolean }> {
    // The service role bypasses row-level security, so there is nothing to try.
    if (identity.role === 'service_role') return { read: true, write: true };
    const result = { read: false, write: false };
    try {
      await this.db.pg.transaction(async (tx) => {
        // This row goes in before the role changes, so that there is something to see. If the
        // count below is then 0, the policies hid it.
        await tx.query(`insert into realtime.messages (topic, extension, private, payload) values ($1, 'broadcast', true, '{}'::jsonb)`, [name]);
        // The third argument true limits each setting to this transaction, so neither the role nor
        // the claims stay on the connection. From here on, statements run as the caller.
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`, [
          identity.role,
          JSON.stringify({ role: identity.role, ...identity.claims }),
          name,
        ]);
        const seen = await tx.query<{ n: number }>(`select count(*)::int as n from realtime.messages where topic = $1 and extension = 'broadcast'`, [name]);
        result.read = seen.rows[0].n > 0;
        // A refused insert aborts the whole transaction in PostgreSQL. Going back to the savepoint
        // makes it usable again for the rollback that follows.
        await tx.exec('savepoint try_write');
        try {
          await tx.query(`insert into realtime.messages (topic, extension, private, payload) values ($1, 'broadcast', true, '{}'::jsonb)`, [name]);
          result.write = true;
        } catch {
          await tx.exec('rollback to savepoint try_write');
        }
        // Removes the trial rows; they exist only to put the policies to work.
        await tx.rollback();
      });
    } catch {
      // the rollback above ends the transaction by throwing in some versions; the answer is already known
    }
    // Both answers start as false and turn true only on proof, so an error before the count
    // refuses the join.
    return result;
  }

  private broadcast(sender: Client, msg: Message, body: Record<string, unknown>): void {
    const topic = msg[2];
    const channel = sender.channels.get(topic);
    if (!channel) return;
    if (!channel.canWrite) {
      // Without a ref the client has nothing to pair a reply with, so the message is dropped
      // silently.
      if (msg[1]) this.reply(sender, msg, 'error', { reason: 'Unauthorized' });
      return;
    }
    const out: Message = [null, null, topic, 'broadcast', { type: 'broadcast', event: body.event, payload: body.payload }];
    for (const client of this.clients) {
      // A client that has not joined the topic yields undefined here, which differs from both true
      // and false, so this one comparison also skips those outside the channel.
      if (client.channels.get(topic)?.isPrivate !== channel.isPrivate) continue;
      if (client === sender && !channel.self) continue;
      this.send(client, out);
    }
    if (channel.ack && msg[1]) this.reply(sender, msg, 'ok', {});
  }

  private async drain(): Promise<void> {
    // Deleting with returning reads and empties the outbox in one statement, so a row is taken
    // once. When several notifications arrive together, the first drain may take all the rows and
    // the next finds none. The returned rows have no set order, hence the sort by id.
    const rows = await this.db.pg.query<CapturedChange>(`
      with taken as (delete from local_meta.realtime_outbox returning *)
      select t.change_type, t.schema_name, t.table_name, t.record, t.committed_at::text as committed_at,
             coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
                       from pg_attribute a
                       where a.attrelid = format('%I.%I', t.schema_name, t.table_name)::regclass and a.attnum > 0 and not a.attisdropped),
                      '[]'::json) as columns
      from taken t order by t.id`);
    for (const change of rows.rows) await this.deliver(change);
  }

  /**
   * The bindings are compared in memory first and the database is asked only if one matches. A
   * channel gets one message however many of its bindings match: bindings 4 and 7 on the same
   * table arrive as ids [4, 7].
   */
  private async deliver(change: CapturedChange): Promise<void> {
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        const ids = channel.changes
          .filter((b) => (b.event === '*' || b.event.toUpperCase() === change.change_type) && b.schema === change.schema_name)
          .filter((b) => b.table === undefined || b.table === '*' || b.table === change.table_name)
          .filter((b) => filterMatches(b.filter, change.record))
          .map((b) => b.id);
        if (ids.length === 0 || !(await this.visible(client.identity, change))) continue;
        this.send(client, [
          null,
          null,
          channel.topic,
          'postgres_changes',
          {
            ids,
            data: {
              schema: change.schema_name,
              table: change.table_name,
              commit_timestamp: change.committed_at,
              type: change.change_type,
              record: change.record,
              ...(change.change_type === 'UPDATE' ? { old_record: {} } : {}),
              columns: change.columns,
              errors: null,
            },
          },
        ]);
      }
    }
  }

  /** A row reaches only the callers whose policies let them read it; the service role reads every row. */
  private async visible(identity: Identity, change: CapturedChange): Promise<boolean> {
    if (identity.role === 'service_role') return true;
    const target = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
    try {
      return await this.db.pg.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          identity.role,
          JSON.stringify({ role: identity.role, ...identity.claims }),
        ]);
        // Run as the caller, so row-level security decides what exists sees. Containment looks for
        // a row that still holds all the captured values; a row changed again or deleted in the
        // meantime does not count.
        const rows = await tx.query<{ ok: boolean }>(`select exists (select 1 from ${target} t where to_jsonb(t) @> $1::jsonb) as ok`, [
          JSON.stringify(change.record),
        ]);
        return rows.rows[0]?.ok === true;
      });
    } catch {
      // An error, such as a role without select rights on the table, counts as not visible.
      return false;
    }
  }
}

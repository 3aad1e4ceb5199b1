import type { SupabaseClient } from '@supabase/supabase-js';
import { standinClient } from './standin/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../local/jwt';
import { startStandin, type Standin } from './standin/server';

// Small tables of the test's own, so every filter and write form can be shown without leaning on the app's schema.
const FIXTURE_SQL = `
create table public.standin_notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  n integer,
  slug text unique,
  created_at timestamptz not null default now()
);
create table public.standin_note_stats (
  note_id bigint primary key references public.standin_notes (id) on delete cascade,
  views integer not null default 0
);
create table public.standin_comments (
  id bigint generated always as identity primary key,
  note_id bigint not null references public.standin_notes (id) on delete cascade,
  body text not null
);
alter table public.standin_notes enable row level security;
alter table public.standin_note_stats enable row level security;
alter table public.standin_comments enable row level security;
revoke all on public.standin_notes, public.standin_note_stats, public.standin_comments from anon;
create policy "Notes belong to their owner" on public.standin_notes for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "Note stats follow their note" on public.standin_note_stats for select to authenticated
  using (exists (select 1 from public.standin_notes n where n.id = note_id));
create policy "Comments follow their note" on public.standin_comments for select to authenticated
  using (exists (select 1 from public.standin_notes n where n.id = note_id));
`;

type Notes = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
/**
 * A filter gets a query that has not been sent yet and returns it with more conditions.
 * PromiseLike is enough because the builder is a thenable: awaiting it is what sends the request.
 */
type Filter = (q: Notes) => PromiseLike<{ data: unknown; error: unknown }>;

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Code that runs
 * during collection, such as the it.each tables, must not read it directly.
 */
let stand: Standin;
const clients: SupabaseClient[] = [];

/**
 * The default key is evaluated on each call, so stand.anonKey is read after the server has
 * started. Each call gives a separate client, which lets one test hold several independent
 * sessions.
 */
function client(key = stand.anonKey): SupabaseClient {
  const c = standinClient(stand.url, key);
  clients.push(c);
  return c;
}

/**
 * Keeps the addresses distinct (person1, person2 and so on), since a repeated address is refused
 * at sign-up.
 */
let counter = 0;
/**
 * Relies on sign-up answering with a session straight away, so the returned client already sends
 * this user's token and auth.uid() in the policies resolves to userId.
 */
async function signedIn(): Promise<{ c: SupabaseClient; userId: string }> {
  const c = client();
  const { data, error } = await c.auth.signUp({ email: `person${++counter}@anon.test`, password: 'ABCDE-FGHJK-MNPQR-STUVW' });
  expect(error).toBeNull();
  return { c, userId: data.user?.id as string };
}

beforeAll(async () => {
  stand = await startStandin();
  // Must follow startStandin, because the fixture refers to auth.users, auth.uid() and the anon
  // and authenticated roles.
  await stand.db.pg.exec(FIXTURE_SQL);
});
afterAll(async () => {
  // If startStandin failed, stand is still undefined; the optional call keeps a second error here
  // from clouding the first.
  await stand?.close();
});

describe('stand-in auth', () => {
  it('signs up with a session, signs in, refreshes, and signs out', async () => {
    const c = client();
    const email = 'u0123456789abcdef0123456789abcde@anon.test';
    const up = await c.auth.signUp({ email, password: 'PASSWORD-CODE-2345' });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user?.email).toBe(email);

    const other = client();
    const wrong = await other.auth.signInWithPassword({ email, password: 'not-it-at-all' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const inn = await other.auth.signInWithPassword({ email, password: 'PASSWORD-CODE-2345' });
    expect(inn.error).toBeNull();
    expect(inn.data.user?.id).toBe(up.data.user?.id);

    // Saved before refreshing, because refreshSession replaces the session that the client holds.
    const oldRefresh = inn.data.session?.refresh_token as string;
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(oldRefresh);
    // A new client with the token passed in makes the answer depend on that token alone. Refresh
    // tokens are single use here: the one already exchanged is refused.
    const reused = await client().auth.refreshSession({ refresh_token: oldRefresh });
    expect(reused.error?.message).toContain('Invalid Refresh Token');

    const user = await other.auth.getUser();
    expect(user.data.user?.id).toBe(up.data.user?.id);

    // Read before signing out so it can be tried afterwards. This shows that sign-out ends the
    // session on the server and does not just clear the client's copy.
    const refreshToken = refreshed.data.session?.refresh_token as string;
    expect((await other.auth.signOut()).error).toBeNull();
    const afterOut = await client().auth.refreshSession({ refresh_token: refreshToken });
    expect(afterOut.error).not.toBeNull();
  });

  it('refuses a second sign-up with the same address', async () => {
    const email = 'dup@anon.test';
    await client().auth.signUp({ email, password: 'secret-one' });
    // The password differs from the first one, so the refusal rests on the address alone.
    const again = await client().auth.signUp({ email, password: 'secret-two' });
    expect(again.error?.message).toBe('User already registered');
  });

  it('answers a user without a session when the project asks for e-mail confirmation', async () => {
    // A second server over the same database, differing in its confirmation setting. The later
    // suites go on using stand.db, so closing this server must leave a database it was handed
    // open.
    const strict = await startStandin({ db: stand.db, confirmEmail: true });
    try {
      // Built directly because client() points at stand.url, not at this server.
      const c = standinClient(strict.url, strict.anonKey);
      const { data, error } = await c.auth.signUp({ email: 'confirm@anon.test', password: 'secret-123' });
      expect(error).toBeNull();
      expect(data.user?.email).toBe('confirm@anon.test');
      // A user with a null session and no error is the signal that confirmation is pending;
      // callers can't take a missing session for a failure.
      expect(data.session).toBeNull();
    } finally {
      await strict.close();
    }
  });

  // The keys are made by functions because this table is built before beforeAll has set stand, and
  // the last case needs its secret. The first two expire at 2000000000 seconds, far in the future,
  // so it is the signature that gets them refused; the last is properly signed but expired one
  // second after the epoch.
  it.each([
    ['signed with another secret', () => signJwt({ role: 'service_role', exp: 2e9 }, 'not-the-secret')],
    ['without a signature', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role","exp":2000000000}').toString('base64url')}.`],
    ['expired', () => signJwt({ role: 'service_role', exp: 1 }, stand.jwtSecret)],
  ])('refuses a key %s', async (_case, make) => {
    const { error } = await client(make()).from('remote_api_keys').select('id');
    expect(error?.message).toMatch(/Invalid API key|JWT/);
  });
});

describe('stand-in tables', () => {
  let a: { c: SupabaseClient; userId: string };
  let b: { c: SupabaseClient; userId: string };
  beforeAll(async () => {
    [a, b] = [await signedIn(), await signedIn()];
    // user_id is left out so that the column default fills it from the caller's token, which also
    // satisfies the policy's check. The null n in delta gives the comparison and null filters a
    // row to tell apart.
    const { error } = await a.c.from('standin_notes').insert([
      { title: 'alpha', n: 1, slug: 'a' },
      { title: 'beta', n: 2, slug: 'b' },
      { title: 'gamma', n: 3, slug: 'c' },
      { title: 'delta', n: null, slug: 'd' },
    ]);
    expect(error).toBeNull();
  });

  // Expected titles are listed alphabetically to match the sorted results, except in the ordered
  // case. Comparisons with null are not true, so delta drops out of gt, gte, lt and lte. The 'x,y'
  // item contains the list separator and must travel as one value. In the last case n runs 3, 2, 1
  // and the limit of 2 keeps gamma and beta.
  it.each([
    ['eq', (q: Notes) => q.eq('title', 'beta'), ['beta']],
    ['neq', (q: Notes) => q.neq('title', 'beta'), ['alpha', 'delta', 'gamma']],
    ['in', (q: Notes) => q.in('slug', ['a', 'c', 'x,y']), ['alpha', 'gamma']],
    ['gt', (q: Notes) => q.gt('n', 1), ['beta', 'gamma']],
    ['gte', (q: Notes) => q.gte('n', 2), ['beta', 'gamma']],
    ['lt', (q: Notes) => q.lt('n', 2), ['alpha']],
    ['lte', (q: Notes) => q.lte('n', 2), ['alpha', 'beta']],
    ['is null', (q: Notes) => q.is('n', null), ['delta']],
    ['not is null, ordered down, limited', (q: Notes) => q.not('n', 'is', null).order('n', { ascending: false }).limit(2), ['gamma', 'beta']],
  ] as Array<[string, Filter, string[]]>)('filters with %s', async (name, filter, titles) => {
    const { data, error } = await filter(a.c.from('standin_notes').select('title'));
    expect(error).toBeNull();
    const got = (data as Array<{ title: string }>).map((r) => r.title);
    // Only the ordered case promises an order.
    expect(name.includes('ordered') ? got : got.sort()).toEqual(titles);
  });

  it('selects columns under other names and answers a single object', async () => {
    const one = await a.c.from('standin_notes').select('name:title, n').eq('slug', 'a').single();
    expect(one).toMatchObject({ error: null, data: { name: 'alpha', n: 1 } });
    // With no matching row, single() reports an error while maybeSingle() below gives null data
    // and no error.
    const none = await a.c.from('standin_notes').select('title').eq('slug', 'zz').single();
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await a.c.from('standin_notes').select('title').eq('slug', 'zz').maybeSingle();
    expect(maybe).toMatchObject({ error: null, data: null });
  });

  it('inserts, upserts with merge on a chosen column, updates and deletes own rows', async () => {
    // select() after the insert asks for the stored row back, which supplies the generated id and
    // shows the user_id filled in by default.
    const ins = await a.c.from('standin_notes').insert({ title: 'temp', slug: 't' }).select('id, title, user_id').single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ title: 'temp', user_id: a.userId });
    const id = (ins.data as { id: number }).id;

    // The conflict is judged on slug, not the primary key. Slug 't' already exists, so that row is
    // changed in place: the id stays the same while title becomes 'merged' and n becomes 9.
    const up = await a.c.from('standin_notes').upsert({ slug: 't', title: 'merged', n: 9 }, { onConflict: 'slug' }).select('id, title, n');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([{ id, title: 'merged', n: 9 }]);

    const upd = await a.c.from('standin_notes').update({ n: 10 }).eq('id', id).select('n');
    expect(upd.data).toEqual([{ n: 10 }]);
    // Also brings the table back to its four seeded notes, which later tests count.
    const del = await a.c.from('standin_notes').delete().eq('id', id);
    expect(del.error).toBeNull();
    const gone = await a.c.from('standin_notes').select('id').eq('id', id);
    expect(gone.data).toEqual([]);
  });

  it('counts rows, matches patterns and leaves duplicates alone when asked to', async () => {
    // All four titles end in 'a', so the count is 4 although the limit returns one row: the exact
    // count covers the matches before the limit is applied.
    const counted = await a.c.from('standin_notes').select('title', { count: 'exact' }).like('title', '%a').limit(1);
    expect(counted.error).toBeNull();
    expect(counted.count).toBe(4);
    expect(counted.data).toHaveLength(1);
    const pattern = await a.c.from('standin_notes').select('title').ilike('title', 'AL%');
    expect(pattern.data).toEqual([{ title: 'alpha' }]);
    // Slug 'a' is taken, so the row is skipped without an error. A merge here would rename alpha,
    // which later tests look up by title.
    const ignored = await a.c.from('standin_notes').upsert({ slug: 'a', title: 'replaced' }, { onConflict: 'slug', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    expect((await a.c.from('standin_notes').select('title').eq('slug', 'a').single()).data).toEqual({ title: 'alpha' });
  });

  it("keeps another user's rows out of reach, and anonymous callers out entirely", async () => {
    const { data: mine } = await a.c.from('standin_notes').select('id').eq('slug', 'a').single();
    const id = (mine as { id: number }).id;
    // Row level security hides rows instead of raising an error, so the other user sees an empty
    // list, and the update below matches nothing.
    expect((await b.c.from('standin_notes').select('id')).data).toEqual([]);
    const upd = await b.c.from('standin_notes').update({ title: 'stolen' }).eq('id', id).select('id');
    expect(upd.data).toEqual([]);
    await b.c.from('standin_notes').delete().eq('id', id);
    // An insert has no existing row to hide, so naming another owner fails the policy's check and
    // does raise an error.
    const forged = await b.c.from('standin_notes').insert({ title: 'planted', user_id: a.userId });
    expect(forged.error?.code).toBe('42501');
    // Read back as the owner, because the other user's delete gives no sign of whether it removed
    // anything.
    const { data: still } = await a.c.from('standin_notes').select('title').eq('id', id).single();
    expect(still).toEqual({ title: 'alpha' });

    // The fixture revoked the table privileges from anon, so this caller gets a permission error
    // and not the empty list a signed-in stranger sees.
    const anon = await client().from('standin_notes').select('id');
    expect(anon.error?.code).toBe('42501');
  });

  it('embeds a one-to-one row as an object and a one-to-many list as an array', async () => {
    const { data: note } = await a.c.from('standin_notes').select('id').eq('slug', 'b').single();
    const id = (note as { id: number }).id;
    // Written directly to the database because the stats and comments tables have only select
    // policies, so a signed-in user could not insert these rows.
    await stand.db.pg.query('insert into public.standin_note_stats (note_id, views) values ($1, 7)', [id]);
    await stand.db.pg.query(`insert into public.standin_comments (note_id, body) values ($1, 'one'), ($1, 'two')`, [id]);
    const { data, error } = await a.c
      .from('standin_notes')
      .select('title, standin_note_stats(views), standin_comments(body)')
      .eq('id', id)
      .single();
    expect(error).toBeNull();
    // The shape follows the keys: note_id is the primary key of the stats table, so at most one
    // row can match and it comes as an object, while comments may repeat a note_id and come as an
    // array.
    expect(data).toEqual({ title: 'beta', standin_note_stats: { views: 7 }, standin_comments: [{ body: 'one' }, { body: 'two' }] });
  });

  it('keeps names it does not know out of the SQL', async () => {
    const badColumn = await a.c.from('standin_notes').select('title').eq('title; drop table standin_notes; --', 'x');
    expect(badColumn.error?.code).toBe('42703');
    const badTable = await a.c.from('standin_notes"; drop table x; --').select('*');
    expect(badTable.error?.code).toBe('PGRST205');
    // A quoted alias may hold any of these characters; it must come back unchanged as the key of
    // the result and not act as SQL.
    const badAlias = await a.c.from('standin_notes').select(`"x'), 1); --":title`).eq('slug', 'a');
    expect(badAlias.data).toEqual([{ "x'), 1); --": 'alpha' }]);
    // If the quote ended the literal, '1'='1' would match every note. Compared as plain text, it
    // equals no title.
    const quoteValue = await a.c.from('standin_notes').select('title').eq('title', "alpha' or '1'='1");
    expect(quoteValue.data).toEqual([]);
    // The table still exists and holds its four notes after the hostile names and values above.
    expect((await a.c.from('standin_notes').select('id')).data?.length).toBe(4);
  });
});

describe('stand-in functions', () => {
  it('calls a function as the signed-in user and passes errors through with their code', async () => {
    const { c } = await signedIn();
    const ch1 = await c.rpc('my_channel');
    // Called twice to show that the value is stable for one user and not drawn anew on each call.
    const ch2 = await c.rpc('my_channel');
    expect(ch1.error).toBeNull();
    expect(ch1.data).toMatch(/^[0-9a-f]{64}$/);
    expect(ch2.data).toBe(ch1.data);

    // Only the empty name is at fault; the other arguments have the same form as in the successful
    // call below. The function's own message must reach the client unchanged.
    const bad = await c.rpc('remote_create_key', { p_name: '', p_scope: 'read', p_hash: 'a'.repeat(64), p_hint: 'abcd' });
    expect(bad.error).toMatchObject({ code: 'P0001', message: 'key_name_invalid' });
    const made = await c.rpc('remote_create_key', { p_name: 'OBS', p_scope: 'read', p_hash: 'b'.repeat(64), p_hint: 'abcd' });
    expect(made.data).toMatch(/^[0-9a-f-]{36}$/);
    const keys = await c.from('remote_api_keys').select('id, name, key_hint, scope, revoked_at').is('revoked_at', null);
    // Exact equality also shows that the refused call left no key behind.
    expect(keys.data).toEqual([{ id: made.data, name: 'OBS', key_hint: 'abcd', scope: 'read', revoked_at: null }]);
    const revoked = await c.rpc('remote_revoke_key', { p_id: made.data });
    expect(revoked.error).toBeNull();
  });

  it('answers the missing-function and missing-table codes the app checks for', async () => {
    const { c } = await signedIn();
    expect((await c.rpc('no_such_function')).error?.code).toBe('PGRST202');
    expect((await c.from('no_such_table').select('calls')).error?.code).toBe('PGRST205');
  });

  it('refuses service-only functions to users and runs them for the service key', async () => {
    const { c } = await signedIn();
    const denied = await c.rpc('remote_api_find_key', { p_hash: 'c'.repeat(64) });
    expect(denied.error?.code).toBe('42501');
    // The same call as above with a different key, so the role alone decides. A hash with no match
    // gives an empty list, not an error.
    const allowed = await client(stand.serviceKey).rpc('remote_api_find_key', { p_hash: 'c'.repeat(64) });
    expect(allowed).toMatchObject({ error: null, data: [] });
  });

  it("serves the app's own account flow: profile row, friend code and rigs with their stats", async () => {
    const { c, userId } = await signedIn();
    expect((await c.from('profiles').insert({ id: userId })).error).toBeNull();
    // Repeating the insert must report a unique violation and not overwrite the profile.
    expect((await c.from('profiles').insert({ id: userId })).error?.code).toBe('23505');
    const profile = await c.from('profiles').select('id, anon_number, display_name, show_on_global').eq('id', userId).single();
    expect(profile.error).toBeNull();
    expect(profile.data).toMatchObject({ id: userId, display_name: null });
    const code = await c.rpc('my_friend_code');
    expect(code.data).toMatch(/^[A-Z0-9]{8}$/);
    const rigs = await c
      .from('devices')
      .select('id, device_type, nickname, created_at, device_stats(total_cycles, total_seconds)')
      .eq('user_id', userId)
      .order('created_at', { ascending: true });
    // A new user has no devices, so this checks that the embedded device_stats relation resolves
    // and that an empty result is a list.
    expect(rigs).toMatchObject({ error: null, data: [] });
  });
});

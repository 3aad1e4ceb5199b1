-- =====================================================================================================================
-- Remote control: API keys, the command queue, daily call counts, the published rig state and the broadcast channel.
--
-- The app (signed in) manages its keys, publishes its state, claims and finishes commands. The rig-api Edge Function
-- (service role) finds keys by hash, counts calls, queues commands and reads their outcome. Nobody else sees anything.
--
-- Errors raised here (message = stable code, detail = text for a person), all with errcode P0001 unless noted:
--   not_signed_in          (42501) the caller has no user id
--   key_name_invalid       name empty after trimming, or longer than 40 characters
--   key_scope_invalid      scope other than "read", "settings", "fire"
--   key_hash_invalid       hash not 64 lower-case hexadecimal digits
--   key_hint_invalid       hint not 4 characters of the key alphabet
--   key_limit_reached      the user already has 10 live keys
--   key_exists             a key with that hash is already stored
--   key_not_found          no such key of the caller (or it was revoked, for the Edge Function)
--   state_invalid          published state not a JSON object, or larger than 32 KiB
--   command_not_running    remote_finish on a command that is not the caller's running one
--   result_invalid         finished result larger than 64 KiB
--   action_invalid         action not 1 to 40 characters of a-z, 0-9 and "_"
--   action_not_allowed     the key's scope does not allow the action ("read": none; "settings": all but "start")
--   args_invalid           args not a JSON object, or larger than 16 KiB
--   user_invalid           service call without a user id
-- =====================================================================================================================


-- ---------------------------------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------------------------------

create table public.remote_api_keys (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 40),
  key_hash text not null unique check (key_hash ~ '^[0-9a-f]{64}$'),
  key_hint text not null check (char_length(key_hint) = 4),
  scope text not null check (scope in ('read', 'settings', 'fire')),
  created_at timestamptz not null default now(),
  last_used_at timestamptz,
  revoked_at timestamptz
);
create index remote_api_keys_user_live on public.remote_api_keys (user_id, created_at) where revoked_at is null;

create table public.remote_commands (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  key_id uuid references public.remote_api_keys (id) on delete set null,
  key_name text,
  action text not null check (char_length(action) between 1 and 40),
  args jsonb not null default '{}'::jsonb,
  status text not null default 'pending' check (status in ('pending', 'running', 'done', 'failed', 'expired')),
  result jsonb,
  error text,
  created_at timestamptz not null default now(),
  claimed_at timestamptz,
  finished_at timestamptz
);
create index remote_commands_user_created on public.remote_commands (user_id, created_at desc);
create index remote_commands_pending on public.remote_commands (created_at) where status = 'pending';
create index remote_commands_created on public.remote_commands (created_at);
create index remote_commands_key on public.remote_commands (key_id);

create table public.remote_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  calls integer not null default 0 check (calls >= 0),
  primary key (user_id, day)
);
create index remote_usage_day on public.remote_usage (day);

create table public.remote_state (
  user_id uuid primary key references auth.users (id) on delete cascade,
  online boolean not null default false,
  state jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

create table public.remote_channels (
  user_id uuid primary key references auth.users (id) on delete cascade,
  channel text not null unique,
  created_at timestamptz not null default now()
);


-- ---------------------------------------------------------------------------------------------------------------------
-- Access: reads of one's own rows only; every change goes through the functions below
-- ---------------------------------------------------------------------------------------------------------------------

alter table public.remote_api_keys enable row level security;
alter table public.remote_commands enable row level security;
alter table public.remote_usage enable row level security;
alter table public.remote_state enable row level security;
alter table public.remote_channels enable row level security;

revoke all on table public.remote_api_keys, public.remote_commands, public.remote_usage, public.remote_state,
  public.remote_channels from public, anon, authenticated;
-- Every column but the hash: the owner lists keys, the hash is for the Edge Function's lookup alone.
grant select (id, user_id, name, key_hint, scope, created_at, last_used_at, revoked_at) on table public.remote_api_keys
  to authenticated;
grant select on table public.remote_commands, public.remote_usage, public.remote_state, public.remote_channels
  to authenticated;
grant all on table public.remote_api_keys, public.remote_commands, public.remote_usage, public.remote_state,
  public.remote_channels to service_role;

create policy "API keys can be read by their owner" on public.remote_api_keys
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Remote commands can be read by their owner" on public.remote_commands
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Remote call counts can be read by their owner" on public.remote_usage
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Published rig state can be read by its owner" on public.remote_state
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Broadcast channel names can be read by their owner" on public.remote_channels
  for select to authenticated using (user_id = (select auth.uid()));

-- The app listens for new commands over Realtime; the hosted project ships this publication.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.remote_commands;
  end if;
end
$$;


-- ---------------------------------------------------------------------------------------------------------------------
-- Shared helpers (not callable through the API)
-- ---------------------------------------------------------------------------------------------------------------------

-- Unclaimed this long, a command is dropped rather than run late.
create function public.remote_claim_window() returns interval
language sql immutable
set search_path = ''
as $$ select interval '6 seconds' $$;

create function public.remote_require_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_signed_in' using errcode = '42501', detail = 'Sign in first.';
  end if;
  return uid;
end
$$;

revoke all on function public.remote_claim_window(), public.remote_require_user() from public, anon, authenticated;
grant execute on function public.remote_claim_window(), public.remote_require_user() to service_role;


-- ---------------------------------------------------------------------------------------------------------------------
-- App functions (signed-in users)
-- ---------------------------------------------------------------------------------------------------------------------

create function public.remote_create_key(p_name text, p_scope text, p_hash text, p_hint text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  clean_name text := btrim(coalesce(p_name, ''));
  live integer;
  new_id uuid;
begin
  if char_length(clean_name) < 1 or char_length(clean_name) > 40 then
    raise exception 'key_name_invalid' using detail = 'Give the key a name of 1 to 40 characters.';
  end if;
  if p_scope is null or p_scope not in ('read', 'settings', 'fire') then
    raise exception 'key_scope_invalid' using detail = 'The scope must be read, settings or fire.';
  end if;
  if p_hash is null or p_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'key_hash_invalid' using detail = 'The key hash must be 64 lower-case hexadecimal digits.';
  end if;
  if p_hint is null or p_hint !~ '^[A-HJ-NP-Za-km-z2-9]{4}$' then
    raise exception 'key_hint_invalid' using detail = 'The key hint must be the key''s last 4 characters.';
  end if;

  -- Two devices making keys at once must not get past the limit together.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('remote_api_keys:' || uid::text, 0));
  select count(*) into live from public.remote_api_keys where user_id = uid and revoked_at is null;
  if live >= 10 then
    raise exception 'key_limit_reached' using detail = 'That''s the limit of 10. Delete one to make another.';
  end if;

  begin
    insert into public.remote_api_keys (user_id, name, key_hash, key_hint, scope)
    values (uid, clean_name, p_hash, p_hint, p_scope)
    returning id into new_id;
  exception when unique_violation then
    raise exception 'key_exists' using detail = 'That key is already stored. Make a new one.';
  end;
  return new_id;
end
$$;

create function public.remote_revoke_key(p_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
begin
  update public.remote_api_keys set revoked_at = coalesce(revoked_at, now())
  where id = p_id and user_id = uid;
  if not found then
    raise exception 'key_not_found' using detail = 'No such key.';
  end if;
  -- Nothing it queued may run after this; the history then lists its commands as sent by a deleted key.
  update public.remote_commands set status = 'expired', finished_at = now()
  where key_id = p_id and user_id = uid and status = 'pending';
  update public.remote_commands set key_name = null where key_id = p_id and user_id = uid;
end
$$;

create function public.remote_publish_state(p_enabled boolean, p_state jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  body jsonb := case when coalesce(p_enabled, false) then coalesce(p_state, '{}'::jsonb) else '{}'::jsonb end;
begin
  if jsonb_typeof(body) <> 'object' or octet_length(body::text) > 32768 then
    raise exception 'state_invalid' using detail = 'The state must be a JSON object of at most 32 KiB.';
  end if;
  insert into public.remote_state (user_id, online, state, updated_at)
  values (uid, coalesce(p_enabled, false), body, now())
  on conflict (user_id) do update set online = excluded.online, state = excluded.state, updated_at = excluded.updated_at;
end
$$;

create function public.my_channel() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  name text;
begin
  select channel into name from public.remote_channels where user_id = uid;
  if name is null then
    -- Two v4 UUIDs: 244 bits from the server's strong random source.
    insert into public.remote_channels (user_id, channel)
    values (uid, replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''))
    on conflict (user_id) do nothing;
    select channel into name from public.remote_channels where user_id = uid;
  end if;
  return name;
end
$$;

-- One winner: the row lock makes a second claimer re-check the status and find it no longer pending.
create function public.remote_claim(p_id uuid) returns setof public.remote_commands
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  claimed public.remote_commands;
begin
  -- A command queued by a key is only handed out while that key is live (it may be revoked after queueing).
  update public.remote_commands c
  set status = 'running', claimed_at = now()
  where c.id = p_id and c.user_id = uid and c.status = 'pending' and c.created_at > now() - public.remote_claim_window()
    and (c.key_id is null or exists (select 1 from public.remote_api_keys k where k.id = c.key_id and k.revoked_at is null))
  returning c.* into claimed;
  if claimed.id is not null then
    return next claimed;
    return;
  end if;
  update public.remote_commands c
  set status = 'expired', finished_at = now()
  where c.id = p_id and c.user_id = uid and c.status = 'pending'
    and (c.created_at <= now() - public.remote_claim_window()
         or exists (select 1 from public.remote_api_keys k where k.id = c.key_id and k.revoked_at is not null));
end
$$;

create function public.remote_finish(p_id uuid, p_ok boolean, p_result jsonb, p_error text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  ok boolean := coalesce(p_ok, false);
begin
  if ok and p_result is not null and octet_length(p_result::text) > 65536 then
    raise exception 'result_invalid' using detail = 'The result must be at most 64 KiB.';
  end if;
  update public.remote_commands
  set status = case when ok then 'done' else 'failed' end,
      result = case when ok then p_result else null end,
      error = case when ok then null else left(coalesce(nullif(btrim(p_error), ''), 'The app hit an error running that.'), 500) end,
      finished_at = now()
  where id = p_id and user_id = uid and status = 'running';
  if not found then
    raise exception 'command_not_running' using detail = 'That command is not waiting for an answer.';
  end if;
end
$$;

revoke all on function public.remote_create_key(text, text, text, text), public.remote_revoke_key(uuid),
  public.remote_publish_state(boolean, jsonb), public.my_channel(), public.remote_claim(uuid),
  public.remote_finish(uuid, boolean, jsonb, text) from public, anon;
grant execute on function public.remote_create_key(text, text, text, text), public.remote_revoke_key(uuid),
  public.remote_publish_state(boolean, jsonb), public.my_channel(), public.remote_claim(uuid),
  public.remote_finish(uuid, boolean, jsonb, text) to authenticated, service_role;


-- ---------------------------------------------------------------------------------------------------------------------
-- Edge Function functions (service role only)
-- ---------------------------------------------------------------------------------------------------------------------

-- A live key by the SHA-256 hash of what the caller sent; no row for unknown or revoked keys.
create function public.remote_api_find_key(p_hash text)
returns table (key_id uuid, user_id uuid, key_name text, scope text)
language sql stable security definer
set search_path = ''
as $$
  select k.id, k.user_id, k.name, k.scope
  from public.remote_api_keys k
  where k.key_hash = p_hash and k.revoked_at is null
$$;

-- Counts one call against the key's owner for the current UTC day; answers the day's count including this call.
create function public.remote_api_count_call(p_key_id uuid) returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  owner uuid;
  total integer;
begin
  update public.remote_api_keys set last_used_at = now()
  where id = p_key_id and revoked_at is null
  returning user_id into owner;
  if owner is null then
    raise exception 'key_not_found' using detail = 'No such key.';
  end if;
  insert into public.remote_usage as u (user_id, day, calls)
  values (owner, (now() at time zone 'utc')::date, 1)
  on conflict (user_id, day) do update set calls = u.calls + 1
  returning u.calls into total;
  return total;
end
$$;

-- Not the broadcast channel: a key holder must lose access when the key is deleted, and the channel name never changes.
create function public.remote_api_state(p_user_id uuid)
returns table (online boolean, state jsonb, updated_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select coalesce(s.online, false), coalesce(s.state, '{}'::jsonb), s.updated_at
  from (select p_user_id as user_id) me
  left join public.remote_state s on s.user_id = me.user_id
$$;

create function public.remote_api_enqueue(p_key_id uuid, p_action text, p_args jsonb) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  k public.remote_api_keys;
  body jsonb := coalesce(p_args, '{}'::jsonb);
  new_id uuid;
begin
  select * into k from public.remote_api_keys where id = p_key_id and revoked_at is null;
  if k.id is null then
    raise exception 'key_not_found' using detail = 'No such key.';
  end if;
  if p_action is null or p_action !~ '^[a-z0-9_]{1,40}$' then
    raise exception 'action_invalid' using detail = 'The action must be 1 to 40 characters of a-z, 0-9 and _.';
  end if;
  -- The Edge Function checks the scope first; this holds even if it did not.
  if k.scope = 'read' or (k.scope = 'settings' and p_action = 'start') then
    raise exception 'action_not_allowed' using detail = 'The key''s scope does not allow this action.';
  end if;
  if jsonb_typeof(body) <> 'object' or octet_length(body::text) > 16384 then
    raise exception 'args_invalid' using detail = 'args must be a JSON object of at most 16 KiB.';
  end if;
  insert into public.remote_commands (user_id, key_id, key_name, action, args)
  values (k.user_id, k.id, k.name, p_action, body)
  returning id into new_id;
  return new_id;
end
$$;

-- The outcome of a queued command; a pending one past its window is marked expired first, so it can never run late.
create function public.remote_api_result(p_id uuid)
returns table (status text, result jsonb, error text, created_at timestamptz, finished_at timestamptz)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.remote_commands c
  set status = 'expired', finished_at = now()
  where c.id = p_id and c.status = 'pending' and c.created_at <= now() - public.remote_claim_window();
  return query
    select c.status, c.result, c.error, c.created_at, c.finished_at from public.remote_commands c where c.id = p_id;
end
$$;

revoke all on function public.remote_api_find_key(text), public.remote_api_count_call(uuid),
  public.remote_api_state(uuid), public.remote_api_enqueue(uuid, text, jsonb), public.remote_api_result(uuid)
  from public, anon, authenticated;
grant execute on function public.remote_api_find_key(text), public.remote_api_count_call(uuid),
  public.remote_api_state(uuid), public.remote_api_enqueue(uuid, text, jsonb), public.remote_api_result(uuid)
  to service_role;


-- ---------------------------------------------------------------------------------------------------------------------
-- Housekeeping: expire missed commands, drop commands after 15 minutes and call counts after 35 days
-- ---------------------------------------------------------------------------------------------------------------------

create function public.remote_housekeeping() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.remote_commands
  set status = 'expired', finished_at = now()
  where status = 'pending' and created_at <= now() - public.remote_claim_window();
  delete from public.remote_commands where created_at < now() - interval '15 minutes';
  delete from public.remote_usage where day < (now() at time zone 'utc')::date - 35;
end
$$;

revoke all on function public.remote_housekeeping() from public, anon, authenticated;
grant execute on function public.remote_housekeeping() to service_role;

-- Without the job, missed commands would linger as pending and old ones would never go: refuse to go on without it.
select private.schedule_job('remote-housekeeping', '* * * * *', 'select public.remote_housekeeping()');

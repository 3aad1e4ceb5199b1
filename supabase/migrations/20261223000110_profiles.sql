-- =====================================================================================================================
-- Profiles, friend codes and display name requests
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated           42501  no signed-in user
--   invalid_argument            22023  an argument is missing or malformed (detail names it)
--   name_request_not_found      P0002  no request for that user
--   name_request_not_pending    P0001  the request was already reviewed
--   display_name_taken          P0001  another account already shows that name

-- ---------------------------------------------------------------------------------------------------------------------
-- profiles: one row per account; users change only the five switches, display_name comes from moderation
-- ---------------------------------------------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  anon_number bigint generated always as identity unique,
  display_name text
    check (display_name is null or (char_length(display_name) between 3 and 20 and display_name ~ '^[A-Za-z0-9._ -]+$'
      and display_name = btrim(display_name) and position('  ' in display_name) = 0)),
  show_on_global boolean not null default false,
  publish_profiles boolean not null default false,
  show_device_names boolean not null default false,
  show_profile_names boolean not null default false,
  sync_app_settings boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.profiles is 'One row per account. Privacy switches default to off: nothing is shared until the user says so.';

-- Two accounts never show the same approved name, whatever its case.
create unique index profiles_display_name_key on public.profiles (lower(display_name)) where display_name is not null;
create index profiles_show_on_global_idx on public.profiles (id) where show_on_global;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant insert (id) on table public.profiles to authenticated;
grant update (show_on_global, publish_profiles, show_device_names, show_profile_names, sync_app_settings)
  on table public.profiles to authenticated;

create policy "Profiles can be read by their owner"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

create policy "Profiles can be created by their owner"
  on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));

create policy "Profiles can be updated by their owner"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- The name others see: the approved name, else "Anonymous #n".
create function private.public_name(p_user uuid)
returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select coalesce(p.display_name, 'Anonymous #' || p.anon_number) from public.profiles p where p.id = p_user),
    'Anonymous'
  )
$$;
revoke all on function private.public_name(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------------------
-- friend_codes: a stable random code per user, handed out only through my_friend_code
-- ---------------------------------------------------------------------------------------------------------------------
create table public.friend_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$'),
  created_at timestamptz not null default now()
);

alter table public.friend_codes enable row level security;
revoke all on table public.friend_codes from anon, authenticated;
grant select on table public.friend_codes to authenticated;

create policy "Friend codes can be read by their owner"
  on public.friend_codes for select to authenticated
  using (user_id = (select auth.uid()));

-- The caller's friend code, made on first use and never changed afterwards.
create function public.my_friend_code()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_code text;
begin
  select code into v_code from public.friend_codes where user_id = v_uid;
  if v_code is not null then
    return v_code;
  end if;
  -- 31^8 codes: a collision is rare, so a few retries always find a free one.
  for attempt in 1 .. 8 loop
    begin
      insert into public.friend_codes (user_id, code)
      values (v_uid, private.random_code(8, '23456789ABCDEFGHJKMNPQRSTUVWXYZ'))
      on conflict (user_id) do nothing;
      select code into v_code from public.friend_codes where user_id = v_uid;
      return v_code;
    exception when unique_violation then
      null;
    end;
  end loop;
  raise exception using errcode = 'P0001', message = 'friend_code_unavailable', detail = 'Try again.';
end;
$$;

revoke all on function public.my_friend_code() from public, anon, authenticated, service_role;
grant execute on function public.my_friend_code() to authenticated;

-- ---------------------------------------------------------------------------------------------------------------------
-- name_requests: a user asks for a display name; the maker approves or rejects it by hand
-- ---------------------------------------------------------------------------------------------------------------------
create table public.name_requests (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_name text not null
    check (char_length(requested_name) between 3 and 20 and requested_name ~ '^[A-Za-z0-9._ -]+$'
      and requested_name = btrim(requested_name) and position('  ' in requested_name) = 0),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reject_reason text check (reject_reason is null or char_length(reject_reason) <= 200),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);

create index name_requests_pending_idx on public.name_requests (created_at) where status = 'pending';

-- A new request from the user starts over: the old verdict and its reason no longer apply.
create function private.name_requests_restart()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    new.status := 'pending';
    new.reject_reason := null;
    new.reviewed_at := null;
    new.created_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.name_requests_restart() from public;

create trigger name_requests_restart
  before insert or update on public.name_requests
  for each row execute function private.name_requests_restart();

alter table public.name_requests enable row level security;
revoke all on table public.name_requests from anon, authenticated;
grant select on table public.name_requests to authenticated;
grant insert (user_id, requested_name, status) on table public.name_requests to authenticated;
-- the upsert of the REST interface sets every column it sends, the key included
grant update (user_id, requested_name, status) on table public.name_requests to authenticated;

create policy "Name requests can be read by their owner"
  on public.name_requests for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Name requests can be made by their owner"
  on public.name_requests for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending');

create policy "Name requests can be renewed by their owner"
  on public.name_requests for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and status = 'pending');

-- ---------------------------------------------------------------------------------------------------------------------
-- Moderation, for the maker only (service role)
-- ---------------------------------------------------------------------------------------------------------------------
create function public.list_name_requests(p_status text default 'pending')
returns table (user_id uuid, requested_name text, status text, current_name text, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_status is null or p_status not in ('pending', 'approved', 'rejected') then
    perform private.invalid_argument('p_status', 'one of pending, approved, rejected');
  end if;
  return query
    select r.user_id, r.requested_name, r.status, private.public_name(r.user_id), r.created_at
    from public.name_requests r
    where r.status = p_status
    order by r.created_at;
end;
$$;

create function public.approve_name_request(p_user_id uuid)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_request public.name_requests;
begin
  if p_user_id is null then
    perform private.invalid_argument('p_user_id', 'required');
  end if;
  select * into v_request from public.name_requests where user_id = p_user_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'name_request_not_found', detail = 'No name request for that user.';
  end if;
  if v_request.status <> 'pending' then
    raise exception using errcode = 'P0001', message = 'name_request_not_pending', detail = 'That request was already reviewed.';
  end if;
  if exists (select 1 from public.profiles p
             where lower(p.display_name) = lower(v_request.requested_name) and p.id <> p_user_id) then
    raise exception using errcode = 'P0001', message = 'display_name_taken', detail = 'Another account already has that name.';
  end if;
  insert into public.profiles (id) values (p_user_id) on conflict (id) do nothing;
  update public.profiles set display_name = v_request.requested_name where id = p_user_id;
  update public.name_requests set status = 'approved', reject_reason = null, reviewed_at = now() where user_id = p_user_id;
  return v_request.requested_name;
end;
$$;

create function public.reject_name_request(p_user_id uuid, p_reason text default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_status text;
begin
  if p_user_id is null then
    perform private.invalid_argument('p_user_id', 'required');
  end if;
  if v_reason is not null and char_length(v_reason) > 200 then
    perform private.invalid_argument('p_reason', 'at most 200 characters');
  end if;
  select status into v_status from public.name_requests where user_id = p_user_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'name_request_not_found', detail = 'No name request for that user.';
  end if;
  if v_status <> 'pending' then
    raise exception using errcode = 'P0001', message = 'name_request_not_pending', detail = 'That request was already reviewed.';
  end if;
  update public.name_requests set status = 'rejected', reject_reason = v_reason, reviewed_at = now() where user_id = p_user_id;
end;
$$;

revoke all on function public.list_name_requests(text) from public, anon, authenticated, service_role;
revoke all on function public.approve_name_request(uuid) from public, anon, authenticated, service_role;
revoke all on function public.reject_name_request(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.list_name_requests(text) to service_role;
grant execute on function public.approve_name_request(uuid) to service_role;
grant execute on function public.reject_name_request(uuid, text) to service_role;

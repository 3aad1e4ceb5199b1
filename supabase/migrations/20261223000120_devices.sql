-- =====================================================================================================================
-- Rigs: devices, their stats, daily snapshots for the boards, and per-slot profile names
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated    42501  no signed-in user
--   invalid_argument     22023  an argument is missing, malformed or out of range (detail names it)
--   device_not_found     P0002  no rig of the caller with that id
--   too_many_devices     P0001  the caller already has the most rigs an account may register

-- ---------------------------------------------------------------------------------------------------------------------
-- devices: one row per rig per account, recognised by fingerprints of its serial and advertised name
-- ---------------------------------------------------------------------------------------------------------------------
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_type text not null check (device_type in ('switch2', 'switchgo')),
  -- null only on rows registered before serials were reported; match_device fills it in when the rig comes back
  serial_key text check (serial_key ~ '^s:[0-9a-f]{16}$'),
  name_key text check (name_key ~ '^[0-9a-f]{16}$'),
  nickname text check (nickname is null or char_length(nickname) between 1 and 40),
  share_code text check (share_code is null or (char_length(share_code) <= 256 and share_code ~ '^[A-Za-z0-9_-]*$')),
  profiles_updated_at timestamptz,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  check (serial_key is not null or name_key is not null)
);

create unique index devices_user_serial_key on public.devices (user_id, device_type, serial_key) where serial_key is not null;
create index devices_user_created_idx on public.devices (user_id, created_at);

alter table public.devices enable row level security;
revoke all on table public.devices from anon, authenticated;
grant select, delete on table public.devices to authenticated;
grant update (nickname, share_code, profiles_updated_at) on table public.devices to authenticated;

create policy "Devices can be read by their owner"
  on public.devices for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Devices can be updated by their owner"
  on public.devices for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Devices can be removed by their owner"
  on public.devices for delete to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------------------------------
-- device_stats: the rig's own counters as last uploaded; user_id follows the device and cannot be chosen
-- ---------------------------------------------------------------------------------------------------------------------
create table public.device_stats (
  device_id uuid primary key references public.devices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  total_cycles integer not null default 0 check (total_cycles >= 0),
  most_in_day integer not null default 0 check (most_in_day >= 0),
  charge_cycles integer not null default 0 check (charge_cycles >= 0),
  total_seconds bigint not null default 0 check (total_seconds >= 0),
  fav_temp integer check (fav_temp >= 0),
  fav_profile integer check (fav_profile >= 0),
  fav_hold integer check (fav_hold >= 0),
  updated_at timestamptz not null default now()
);

create index device_stats_user_idx on public.device_stats (user_id);

create function private.device_stats_set_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.user_id := (select d.user_id from public.devices d where d.id = new.device_id);
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.device_stats_set_owner() from public;

create trigger device_stats_set_owner
  before insert or update on public.device_stats
  for each row execute function private.device_stats_set_owner();

alter table public.device_stats enable row level security;
revoke all on table public.device_stats from anon, authenticated;
grant select on table public.device_stats to authenticated;
grant insert (device_id, total_cycles, most_in_day, charge_cycles, total_seconds, fav_temp, fav_profile, fav_hold),
  update (device_id, total_cycles, most_in_day, charge_cycles, total_seconds, fav_temp, fav_profile, fav_hold)
  on table public.device_stats to authenticated;

create policy "Device stats can be read by their owner"
  on public.device_stats for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Device stats can be uploaded by their owner"
  on public.device_stats for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Device stats can be updated by their owner"
  on public.device_stats for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------------------------------
-- device_stats_daily: the counters at the start of each UTC day, the baselines of the weekly and monthly boards
-- ---------------------------------------------------------------------------------------------------------------------
create table public.device_stats_daily (
  device_id uuid not null references public.devices (id) on delete cascade,
  day date not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  total_cycles integer not null check (total_cycles >= 0),
  total_seconds bigint not null check (total_seconds >= 0),
  primary key (device_id, day)
);

create index device_stats_daily_user_idx on public.device_stats_daily (user_id);

alter table public.device_stats_daily enable row level security;
revoke all on table public.device_stats_daily from anon, authenticated;
grant select on table public.device_stats_daily to authenticated;

create policy "Daily device stats can be read by their owner"
  on public.device_stats_daily for select to authenticated
  using (user_id = (select auth.uid()));

-- A rig's first upload is its first baseline, so its use counts on the boards from that day on.
create function private.device_stats_first_snapshot()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
  values (new.device_id, (now() at time zone 'utc')::date, new.user_id, new.total_cycles, new.total_seconds)
  on conflict (device_id, day) do nothing;
  return null;
end;
$$;
revoke all on function private.device_stats_first_snapshot() from public;

create trigger device_stats_first_snapshot
  after insert on public.device_stats
  for each row execute function private.device_stats_first_snapshot();

-- Records every rig's counters for a UTC day (today unless given) and drops snapshots no board needs any more.
-- Run daily by pg_cron; tests call it directly. Answers the number of snapshots written.
create function public.take_daily_snapshots(p_day date default null)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'utc')::date;
  v_day date := coalesce(p_day, v_today);
  v_written integer;
begin
  if v_day > v_today + 1 then
    perform private.invalid_argument('p_day', 'not in the future');
  end if;
  insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
  select s.device_id, v_day, s.user_id, s.total_cycles, s.total_seconds
  from public.device_stats s
  on conflict (device_id, day) do nothing;
  get diagnostics v_written = row_count;
  -- the monthly board reaches back at most 31 days; two weeks more cover a missed run
  delete from public.device_stats_daily where day < v_today - 45;
  return v_written;
end;
$$;

revoke all on function public.take_daily_snapshots(date) from public, anon, authenticated, service_role;
grant execute on function public.take_daily_snapshots(date) to service_role;

-- Without the job the weekly and monthly boards would have no snapshots: refuse to go on without it.
select private.schedule_job('device-stats-daily-snapshot', '5 0 * * *', 'select public.take_daily_snapshots()');

-- ---------------------------------------------------------------------------------------------------------------------
-- Finding and matching a rig
-- ---------------------------------------------------------------------------------------------------------------------
create function private.check_rig_keys(p_serial_key text, p_name_key text, p_type text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_type is null or p_type not in ('switch2', 'switchgo') then
    perform private.invalid_argument('p_type', 'switch2 or switchgo');
  end if;
  if p_serial_key is null or p_serial_key !~ '^s:[0-9a-f]{16}$' then
    perform private.invalid_argument('p_serial_key', '"s:" and 16 lower-case hexadecimal digits');
  end if;
  if p_name_key is not null and p_name_key !~ '^[0-9a-f]{16}$' then
    perform private.invalid_argument('p_name_key', '16 lower-case hexadecimal digits, or none');
  end if;
end;
$$;
revoke all on function private.check_rig_keys(text, text, text) from public;

-- The caller's row for this rig: the one with its serial key, else an older row of the same type that was
-- registered by name alone and carries the same name key.
create function private.locate_device(p_user uuid, p_serial_key text, p_name_key text, p_type text)
returns uuid
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select d.id from public.devices d
      where d.user_id = p_user and d.device_type = p_type and d.serial_key = p_serial_key),
    (select d.id from public.devices d
      where p_name_key is not null and d.user_id = p_user and d.device_type = p_type
        and d.serial_key is null and d.name_key = p_name_key
      order by d.created_at
      limit 1)
  )
$$;
revoke all on function private.locate_device(uuid, text, text, text) from public;

create function public.find_device(p_serial_key text, p_name_key text, p_type text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  perform private.check_rig_keys(p_serial_key, p_name_key, p_type);
  return private.locate_device(v_uid, p_serial_key, p_name_key, p_type);
end;
$$;

create function public.match_device(p_serial_key text, p_name_key text, p_type text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_id uuid;
  v_max_devices constant integer := 50;
begin
  perform private.check_rig_keys(p_serial_key, p_name_key, p_type);
  -- one caller at a time per account, so two devices claiming the same rig at once end on one row
  perform pg_advisory_xact_lock(hashtextextended('match_device:' || v_uid::text, 0));
  v_id := private.locate_device(v_uid, p_serial_key, p_name_key, p_type);
  if v_id is not null then
    update public.devices
       set serial_key = p_serial_key,
           name_key = coalesce(p_name_key, name_key),
           last_seen_at = now()
     where id = v_id;
    return v_id;
  end if;
  if (select count(*) from public.devices where user_id = v_uid) >= v_max_devices then
    raise exception using errcode = 'P0001', message = 'too_many_devices',
      detail = 'An account can register at most ' || v_max_devices || ' rigs. Remove one first.';
  end if;
  insert into public.devices (user_id, device_type, serial_key, name_key)
  values (v_uid, p_type, p_serial_key, p_name_key)
  returning id into v_id;
  return v_id;
end;
$$;

revoke all on function public.find_device(text, text, text) from public, anon, authenticated, service_role;
revoke all on function public.match_device(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.find_device(text, text, text) to authenticated;
grant execute on function public.match_device(text, text, text) to authenticated;

-- ---------------------------------------------------------------------------------------------------------------------
-- Fix stats: the rig's own counters replace the stored ones, and the daily baselines move by the same amount,
-- so a correction never shows up as use (or loss) on the weekly and monthly boards.
-- ---------------------------------------------------------------------------------------------------------------------
create function public.repair_device_stats(
  p_device_id uuid,
  p_total_cycles integer,
  p_most_in_day integer,
  p_charge_cycles integer,
  p_total_seconds bigint,
  p_fav_temp integer,
  p_fav_profile integer,
  p_fav_hold integer
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_old public.device_stats;
begin
  if p_device_id is null then
    perform private.invalid_argument('p_device_id', 'required');
  end if;
  if p_total_cycles is null or p_total_cycles < 0 then
    perform private.invalid_argument('p_total_cycles', 'a whole number, 0 or more');
  end if;
  if p_total_seconds is null or p_total_seconds < 0 then
    perform private.invalid_argument('p_total_seconds', 'a whole number, 0 or more');
  end if;
  if coalesce(p_most_in_day, 0) < 0 or coalesce(p_charge_cycles, 0) < 0 or coalesce(p_fav_temp, 0) < 0
     or coalesce(p_fav_profile, 0) < 0 or coalesce(p_fav_hold, 0) < 0 then
    perform private.invalid_argument('p_most_in_day, p_charge_cycles, p_fav_*', '0 or more, or none');
  end if;
  if not exists (select 1 from public.devices where id = p_device_id and user_id = v_uid) then
    raise exception using errcode = 'P0002', message = 'device_not_found', detail = 'No rig of yours has that id.';
  end if;

  select * into v_old from public.device_stats where device_id = p_device_id for update;
  if found then
    update public.device_stats_daily
       set total_cycles = greatest(0, total_cycles + (p_total_cycles - v_old.total_cycles)),
           total_seconds = greatest(0, total_seconds + (p_total_seconds - v_old.total_seconds))
     where device_id = p_device_id;
  end if;

  insert into public.device_stats as s
    (device_id, total_cycles, most_in_day, charge_cycles, total_seconds, fav_temp, fav_profile, fav_hold)
  values
    (p_device_id, p_total_cycles, coalesce(p_most_in_day, 0), coalesce(p_charge_cycles, 0), p_total_seconds,
     p_fav_temp, p_fav_profile, p_fav_hold)
  on conflict (device_id) do update
    set total_cycles = excluded.total_cycles,
        most_in_day = excluded.most_in_day,
        charge_cycles = excluded.charge_cycles,
        total_seconds = excluded.total_seconds,
        fav_temp = excluded.fav_temp,
        fav_profile = excluded.fav_profile,
        fav_hold = excluded.fav_hold;
end;
$$;

revoke all on function public.repair_device_stats(uuid, integer, integer, integer, bigint, integer, integer, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.repair_device_stats(uuid, integer, integer, integer, bigint, integer, integer, integer)
  to authenticated;

-- ---------------------------------------------------------------------------------------------------------------------
-- device_profile_names: a name per rig and profile slot, written through set_profile_name
-- ---------------------------------------------------------------------------------------------------------------------
create table public.device_profile_names (
  device_id uuid not null references public.devices (id) on delete cascade,
  slot smallint not null check (slot between 1 and 5),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 20),
  updated_at timestamptz not null default now(),
  primary key (device_id, slot)
);

create index device_profile_names_user_idx on public.device_profile_names (user_id);

alter table public.device_profile_names enable row level security;
revoke all on table public.device_profile_names from anon, authenticated;
grant select on table public.device_profile_names to authenticated;

create policy "Profile names can be read by their owner"
  on public.device_profile_names for select to authenticated
  using (user_id = (select auth.uid()));

-- Control characters go (white-space ones become a space), as do direction overrides; white space collapses;
-- at most 20 code points remain.
create function private.clean_profile_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(left(btrim(
    regexp_replace(
      regexp_replace(
        regexp_replace(coalesce(p_name, ''), E'[\\t\\n\\u000b\\f\\r]', ' ', 'g'),
        E'[\\u0001-\\u0008\\u000e-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]', '', 'g'),
      E'[ \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]+', ' ', 'g'),
    ' '), 20), ' ')
$$;
revoke all on function private.clean_profile_name(text) from public;

-- Stores the cleaned name of one slot and answers it; an empty name clears the slot and answers none.
create function public.set_profile_name(p_device uuid, p_slot integer, p_name text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_name text;
begin
  if p_device is null then
    perform private.invalid_argument('p_device', 'required');
  end if;
  if p_slot is null or p_slot not between 1 and 5 then
    perform private.invalid_argument('p_slot', '1 to 5');
  end if;
  if p_name is not null and char_length(p_name) > 200 then
    perform private.invalid_argument('p_name', 'at most 200 characters before cleaning');
  end if;
  if not exists (select 1 from public.devices where id = p_device and user_id = v_uid) then
    raise exception using errcode = 'P0002', message = 'device_not_found', detail = 'No rig of yours has that id.';
  end if;
  v_name := private.clean_profile_name(p_name);
  if v_name = '' then
    delete from public.device_profile_names where device_id = p_device and slot = p_slot;
    return null;
  end if;
  insert into public.device_profile_names (device_id, slot, user_id, name)
  values (p_device, p_slot, v_uid, v_name)
  on conflict (device_id, slot) do update set name = excluded.name, updated_at = now();
  return v_name;
end;
$$;

revoke all on function public.set_profile_name(uuid, integer, text) from public, anon, authenticated, service_role;
grant execute on function public.set_profile_name(uuid, integer, text) to authenticated;

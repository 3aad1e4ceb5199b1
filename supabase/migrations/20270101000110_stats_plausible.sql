-- =====================================================================================================================
-- Stats that cannot be true are refused.
--
-- The app uploads a rig's own counters straight into device_stats, so any signed-in caller could write any number: a
-- new account uploaded 2147483647 cycles and 1e15 seconds and led the global board, and a profiles_updated_at of
-- 9999-12-31 kept it "fresh" forever. A rig's counters only grow by its use, so:
--   * a rig's first upload is at most 100,000 cycles and 10,000,000 s (about 2,800 hours) of heating;
--   * after that, its heating time grows by at most the time that has passed, and its cycles by at most one per
--     shortest session (5 s: a start, the heat-up and a hold of at least 1 s), since the upload before. The allowance
--     is a clock per rig ("the counters could be true by this moment"), moved forward by each upload's growth and never
--     earlier than that previous upload; an upload that pushes a clock more than the slack past now (300 s of heating,
--     10 cycles) is refused, so the slack is a total, not a gift per upload. Time that passes lets the clock catch up:
--     a refused rig's next upload goes through once its counters are possible again;
--   * Fix stats takes the rig's counters as a fresh start: it is held to the first upload's ceiling and starts the
--     clocks afresh (the stored counters it corrects may have come from another rig);
--   * a sync time more than 5 minutes ahead of the server's clock is refused, one closer is taken as now.
-- Counters going down (a reset rig) are taken as they are; the growth after counts from the lower value.
-- Writes by the owner and the service role (fixtures, the maker's repairs) are not judged.
--
-- Error added here (message, errcode):
--   stats_implausible   P0001  counters or a sync time no rig can have; the detail says which, in a sentence
-- =====================================================================================================================

alter table public.device_stats
  add column seconds_clock timestamptz,
  add column cycles_clock timestamptz;
comment on column public.device_stats.seconds_clock is
  'The earliest moment the stored heating time could have been reached, counted from the rig''s uploads.';
comment on column public.device_stats.cycles_clock is
  'The earliest moment the stored cycles could have been reached, one per shortest session.';

-- The limits, kept equal to the ones written out in the triggers below (which run as the caller, outside this schema).
create function private.stats_limits(out first_cycles integer, out first_seconds bigint)
language sql
immutable
set search_path = ''
as $$
  select 100000, 10000000::bigint
$$;
revoke all on function private.stats_limits() from public;

-- Security invoker on purpose: current_user tells an upload of the app (authenticated) from a definer function. It
-- therefore calls nothing of the private schema, which the caller may not use.
create function private.device_stats_plausible()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_first_cycles constant integer := 100000;
  v_first_seconds constant bigint := 10000000;
  v_session_seconds constant integer := 5;
  v_slack_cycles constant integer := 10;
  v_slack_seconds constant integer := 300;
  v_seconds_clock timestamptz;
  v_cycles_clock timestamptz;
begin
  if current_user <> 'authenticated' then
    -- repair_device_stats (it checks the ceiling itself), the owner or the service role: counters taken as a fresh start
    if tg_op = 'INSERT' or new.total_cycles is distinct from old.total_cycles
       or new.total_seconds is distinct from old.total_seconds then
      new.seconds_clock := now();
      new.cycles_clock := now();
    end if;
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- an upsert of a rig that has counters already is judged by the update it turns into
    if exists (select 1 from public.device_stats s where s.device_id = new.device_id) then
      return new;
    end if;
    if new.total_cycles > v_first_cycles or new.total_seconds > v_first_seconds then
      raise exception using errcode = 'P0001', message = 'stats_implausible',
        detail = 'No rig has run that many sessions or heated that long. Upload the counters your rig shows.';
    end if;
    new.seconds_clock := now();
    new.cycles_clock := now();
    return new;
  end if;

  -- never earlier than the previous upload: the counters were what it said at that moment
  v_seconds_clock := greatest(coalesce(old.seconds_clock, old.updated_at), old.updated_at)
    + make_interval(secs => greatest(0, new.total_seconds - old.total_seconds)::double precision);
  v_cycles_clock := greatest(coalesce(old.cycles_clock, old.updated_at), old.updated_at)
    + make_interval(secs => (greatest(0, new.total_cycles - old.total_cycles)::bigint * v_session_seconds)::double precision);
  if v_seconds_clock > now() + make_interval(secs => v_slack_seconds) then
    raise exception using errcode = 'P0001', message = 'stats_implausible',
      detail = 'The rig''s heating time grew by more than the time since its last upload. Upload the counters your rig shows.';
  end if;
  if v_cycles_clock > now() + make_interval(secs => v_slack_cycles * v_session_seconds) then
    raise exception using errcode = 'P0001', message = 'stats_implausible',
      detail = 'The rig''s cycles grew faster than it can run sessions since its last upload. Upload the counters your rig shows.';
  end if;
  new.seconds_clock := v_seconds_clock;
  new.cycles_clock := v_cycles_clock;
  return new;
end;
$$;
revoke all on function private.device_stats_plausible() from public;

create trigger device_stats_plausible
  before insert or update on public.device_stats
  for each row execute function private.device_stats_plausible();

-- A sync time from the caller's clock: a little ahead is taken as now, far ahead is refused. Security invoker, as above.
create function private.devices_sync_time_plausible()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and new.profiles_updated_at is distinct from old.profiles_updated_at
     and new.profiles_updated_at > now() then
    if new.profiles_updated_at > now() + interval '5 minutes' then
      raise exception using errcode = 'P0001', message = 'stats_implausible',
        detail = 'That sync time lies in the future. Check the date and time of this device.';
    end if;
    new.profiles_updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.devices_sync_time_plausible() from public;

create trigger devices_sync_time_plausible
  before update of profiles_updated_at on public.devices
  for each row execute function private.devices_sync_time_plausible();

-- Fix stats: the rig's counters, held to the ceiling of a first upload.
create or replace function public.repair_device_stats(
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
  if p_total_cycles > (private.stats_limits()).first_cycles or p_total_seconds > (private.stats_limits()).first_seconds then
    raise exception using errcode = 'P0001', message = 'stats_implausible',
      detail = 'No rig has run that many sessions or heated that long. Upload the counters your rig shows.';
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

-- What was stored before: sync times ahead become now, counters no rig can reach are dropped (the rig uploads its
-- real ones on its next sync, as a first upload).
update public.devices set profiles_updated_at = now() where profiles_updated_at > now();
delete from public.device_stats
 where total_cycles > (private.stats_limits()).first_cycles or total_seconds > (private.stats_limits()).first_seconds;

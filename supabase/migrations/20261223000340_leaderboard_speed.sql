-- =====================================================================================================================
-- Leaderboard rows that carry their rigs, and writes that recompute only what they change.
--
-- The kept rows answered from the top of their index, but every request still looked up each listed user's rigs,
-- stats and window bases and built their JSON, and planned that whole statement anew. The rows now keep each user's
-- device types and per-rig counters for their window, computed with the counters themselves, so a request reads one
-- index range and the listed users' profiles, with a plan that stays cached. A stats upload recomputes only its
-- owner's rows (bases come from snapshots alone), and a snapshot write rebases only the rigs whose base it moves, so
-- the daily job no longer recomputes every rig twice.
-- =====================================================================================================================

alter table private.board_rows
  add column device_types text[] not null default '{}',
  add column devices jsonb not null default '[]';

-- The snapshot a base was taken from, so a snapshot write can tell whether it moves any base.
alter table private.rig_board_base add column base_day date;

-- True when a new week or month has begun since the rows were last rolled over.
create function private.board_periods_behind() returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from (values ('weekly'), ('monthly')) w(board_window)
    left join private.board_periods p on p.board_window = w.board_window
    where p.period_start is distinct from private.board_start(w.board_window, (now() at time zone 'utc')::date)
  )
$$;
revoke all on function private.board_periods_behind() from public;

-- Two writes for one user at once (two phones syncing) would both delete the user's rows and both insert them, and the
-- second would fail on the first one's rows: writers of the same user take turns, and wait for a full recompute.
-- Called as its own statement, so the statements after it read what the writer before it committed.
create function private.lock_board_users(p_users uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  lock table private.board_rows, private.rig_board_base in row exclusive mode;
  perform pg_advisory_xact_lock(hashtext('private.board_rows'), hashtext(u::text))
  from (select distinct u from unnest(p_users) u where u is not null order by u) x;
end;
$$;
revoke all on function private.lock_board_users(uuid[]) from public;

-- The board rows of the given users from their rigs' stats and bases, one per window, with the rigs oldest first.
create function private.refresh_board_rows(p_users uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.lock_board_users(p_users);
  delete from private.board_rows where user_id = any(p_users);
  insert into private.board_rows (board_window, user_id, cycles, seconds, synced_at, device_types, devices)
  select r.board_window, r.user_id, sum(r.cycles)::bigint, sum(r.seconds)::bigint, max(r.synced_at),
         array_agg(r.device_type order by r.created_at, r.device_id),
         jsonb_agg(jsonb_build_object('type', r.device_type, 'cycles', r.cycles, 'seconds', r.seconds)
                   order by r.created_at, r.device_id)
  from (
    select w.board_window, d.user_id, d.id as device_id, d.device_type, d.created_at,
           greatest(d.profiles_updated_at, s.updated_at) as synced_at,
           case when w.board_window = 'lifetime' then s.total_cycles::bigint
                else greatest(0, s.total_cycles - b.base_cycles)::bigint end as cycles,
           case when w.board_window = 'lifetime' then s.total_seconds::bigint
                else greatest(0, s.total_seconds - b.base_seconds)::bigint end as seconds
    from (values ('lifetime'), ('weekly'), ('monthly')) w(board_window)
    cross join public.devices d
    join public.device_stats s on s.device_id = d.id
    left join private.rig_board_base b on b.device_id = d.id and b.board_window = w.board_window
    where d.user_id = any(p_users) and (w.board_window = 'lifetime' or b.device_id is not null)
  ) r
  group by r.board_window, r.user_id;
end;
$$;
revoke all on function private.refresh_board_rows(uuid[]) from public;

-- ---------------------------------------------------------------------------------------------------------------------
-- Recompute: as before, with each base's day kept and the rigs of each row aggregated beside its counters.
-- ---------------------------------------------------------------------------------------------------------------------
create or replace function private.refresh_boards(p_devices uuid[], p_users uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'utc')::date;
  v_all boolean := p_devices is null and p_users is null;
  v_devices uuid[];
  v_users uuid[];
begin
  if v_all or private.board_periods_behind() then
    -- one recompute at a time, with no other writer of the rows in between
    lock table private.board_rows, private.rig_board_base in share row exclusive mode;
    -- a writer that waited here may find the rows rolled over by the one before it
    v_all := v_all or private.board_periods_behind();
  end if;

  if v_all then
    insert into private.board_periods (board_window, period_start)
    values ('weekly', private.board_start('weekly', v_today)), ('monthly', private.board_start('monthly', v_today))
    on conflict (board_window) do update set period_start = excluded.period_start;
    delete from private.rig_board_base;
    delete from private.board_rows;

    insert into private.rig_board_base (device_id, board_window, base_cycles, base_seconds, base_day)
    select d.id, p.board_window, b.total_cycles, b.total_seconds, b.day
    from public.devices d
    cross join private.board_periods p
    cross join lateral private.board_base_snapshot(d.id, p.period_start) b
    where b.device_id is not null;

    insert into private.board_rows (board_window, user_id, cycles, seconds, synced_at, device_types, devices)
    select r.board_window, r.user_id, sum(r.cycles)::bigint, sum(r.seconds)::bigint, max(r.synced_at),
           array_agg(r.device_type order by r.created_at, r.device_id),
           jsonb_agg(jsonb_build_object('type', r.device_type, 'cycles', r.cycles, 'seconds', r.seconds)
                     order by r.created_at, r.device_id)
    from (
      select w.board_window, d.user_id, d.id as device_id, d.device_type, d.created_at,
             greatest(d.profiles_updated_at, s.updated_at) as synced_at,
             case when w.board_window = 'lifetime' then s.total_cycles::bigint
                  else greatest(0, s.total_cycles - b.base_cycles)::bigint end as cycles,
             case when w.board_window = 'lifetime' then s.total_seconds::bigint
                  else greatest(0, s.total_seconds - b.base_seconds)::bigint end as seconds
      from (values ('lifetime'), ('weekly'), ('monthly')) w(board_window)
      cross join public.devices d
      join public.device_stats s on s.device_id = d.id
      left join private.rig_board_base b on b.device_id = d.id and b.board_window = w.board_window
      where w.board_window = 'lifetime' or b.device_id is not null
    ) r
    group by r.board_window, r.user_id;
    return;
  end if;

  v_devices := coalesce(p_devices, '{}');
  v_users := array(
    select distinct u from (
      select unnest(coalesce(p_users, '{}')) as u
      union all
      select d.user_id from public.devices d where d.id = any(v_devices)
    ) x where u is not null
  );
  perform private.lock_board_users(v_users);
  delete from private.rig_board_base where device_id = any(v_devices);
  insert into private.rig_board_base (device_id, board_window, base_cycles, base_seconds, base_day)
  select d.id, p.board_window, b.total_cycles, b.total_seconds, b.day
  from public.devices d
  cross join private.board_periods p
  cross join lateral private.board_base_snapshot(d.id, p.period_start) b
  where d.id = any(v_devices) and b.device_id is not null;
  perform private.refresh_board_rows(v_users);
end;
$$;
revoke all on function private.refresh_boards(uuid[], uuid[]) from public;

-- ---------------------------------------------------------------------------------------------------------------------
-- Triggers: a stats upload touches only its owners' rows; a snapshot write rebases only the rigs whose base it moves.
-- ---------------------------------------------------------------------------------------------------------------------

-- Bases never read the stats rows, so an upload only recomputes its owners' board rows.
create function private.boards_after_stats_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.board_periods_behind() then
    perform private.refresh_boards(null, null);
  elsif tg_op = 'INSERT' then
    perform private.refresh_board_rows(array(select distinct n.user_id from new_rows n));
  elsif tg_op = 'UPDATE' then
    perform private.refresh_board_rows(array(select n.user_id from new_rows n union select o.user_id from old_rows o));
  else
    perform private.refresh_board_rows(array(select distinct o.user_id from old_rows o));
  end if;
  return null;
end;
$$;

-- Of the rigs with a snapshot written on the given days, those whose base moves: a rig without a base, the base itself,
-- a snapshot between the base and the window's start, or one before a base taken inside the window (none was before
-- the start). One join over all of them, so the daily job's twenty thousand snapshots cost one pass, not a lookup each.
create function private.rigs_rebased(p_devices uuid[], p_days date[]) returns uuid[]
language sql stable
set search_path = ''
as $$
  select array(
    select distinct c.device_id
    from unnest(p_devices, p_days) c(device_id, day)
    cross join private.board_periods p
    left join private.rig_board_base b on b.device_id = c.device_id and b.board_window = p.board_window
    where b.device_id is null
       or (b.base_day <= p.period_start and c.day between b.base_day and p.period_start)
       or (b.base_day > p.period_start and c.day <= b.base_day)
  )
$$;
revoke all on function private.rigs_rebased(uuid[], date[]) from public;

create function private.boards_after_snapshot_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_devices uuid[];
  v_days date[];
  v_moved uuid[] := '{}';
  v_users uuid[];
begin
  -- one aggregate per transition table keeps each rig beside its day
  if tg_op <> 'DELETE' then
    select array_agg(n.device_id), array_agg(n.day) into v_devices, v_days from new_rows n;
    v_moved := v_moved || private.rigs_rebased(v_devices, v_days);
  end if;
  if tg_op <> 'INSERT' then
    select array_agg(o.device_id), array_agg(o.day) into v_devices, v_days from old_rows o;
    v_moved := v_moved || private.rigs_rebased(v_devices, v_days);
    v_users := array(select distinct o.user_id from old_rows o where o.device_id = any(v_moved));
  end if;
  -- an empty list still rolls the rows over when a new week or month has begun
  perform private.refresh_boards(v_moved, v_users);
  return null;
end;
$$;
revoke all on function private.boards_after_stats_change(), private.boards_after_snapshot_change() from public;

drop trigger device_stats_zz_boards_insert on public.device_stats;
drop trigger device_stats_zz_boards_update on public.device_stats;
drop trigger device_stats_zz_boards_delete on public.device_stats;
drop trigger device_stats_daily_boards_insert on public.device_stats_daily;
drop trigger device_stats_daily_boards_update on public.device_stats_daily;
drop trigger device_stats_daily_boards_delete on public.device_stats_daily;
drop function private.boards_after_stats_write(), private.boards_after_stats_delete();

-- Named to run after device_stats_first_snapshot, as before.
create trigger device_stats_zz_boards_insert after insert on public.device_stats
  referencing new table as new_rows for each statement execute function private.boards_after_stats_change();
create trigger device_stats_zz_boards_update after update on public.device_stats
  referencing old table as old_rows new table as new_rows for each statement execute function private.boards_after_stats_change();
create trigger device_stats_zz_boards_delete after delete on public.device_stats
  referencing old table as old_rows for each statement execute function private.boards_after_stats_change();
create trigger device_stats_daily_boards_insert after insert on public.device_stats_daily
  referencing new table as new_rows for each statement execute function private.boards_after_snapshot_change();
create trigger device_stats_daily_boards_update after update on public.device_stats_daily
  referencing old table as old_rows new table as new_rows for each statement execute function private.boards_after_snapshot_change();
create trigger device_stats_daily_boards_delete after delete on public.device_stats_daily
  referencing old table as old_rows for each statement execute function private.boards_after_snapshot_change();

-- ---------------------------------------------------------------------------------------------------------------------
-- The board: one plain statement per scope, so each keeps its cached plan (an index range and a profile lookup per row).
-- ---------------------------------------------------------------------------------------------------------------------
create or replace function public.get_leaderboard(
  p_window text default 'lifetime',
  p_scope text default 'global',
  p_limit integer default 100
)
returns table (
  user_id uuid,
  name text,
  cycles bigint,
  seconds bigint,
  is_me boolean,
  device_types text[],
  devices jsonb,
  freshness text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_uid();
  v_today date := (now() at time zone 'utc')::date;
begin
  if p_window is null or p_window not in ('lifetime', 'weekly', 'monthly') then
    perform private.invalid_argument('p_window', 'lifetime, weekly or monthly');
  end if;
  if p_scope is null or p_scope not in ('global', 'friends') then
    perform private.invalid_argument('p_scope', 'global or friends');
  end if;
  if p_limit is null or p_limit not between 1 and 500 then
    perform private.invalid_argument('p_limit', '1 to 500');
  end if;
  -- a week or month that began before anything rolled the rows over is answered the long way
  if p_window <> 'lifetime' and not exists (
    select 1 from private.board_periods p
    where p.board_window = p_window and p.period_start = private.board_start(p_window, v_today)
  ) then
    return query select * from private.leaderboard_live(p_window, p_scope, p_limit);
    return;
  end if;

  if p_scope = 'global' then
    return query
    select r.user_id, coalesce(p.display_name, 'Anonymous #' || p.anon_number), r.cycles, r.seconds, r.user_id = v_uid,
           r.device_types, r.devices,
           case when r.synced_at > now() - interval '7 days' then 'fresh'
                when r.synced_at > now() - interval '30 days' then 'aging'
                else 'stale' end
    from private.board_rows r
    join public.profiles p on p.id = r.user_id
    where r.board_window = p_window and p.show_on_global
    order by r.cycles desc, r.seconds desc, r.user_id
    limit p_limit;
  else
    return query
    select r.user_id, coalesce(p.display_name, 'Anonymous #' || p.anon_number), r.cycles, r.seconds, r.user_id = v_uid,
           r.device_types, r.devices,
           case when r.synced_at > now() - interval '7 days' then 'fresh'
                when r.synced_at > now() - interval '30 days' then 'aging'
                else 'stale' end
    from private.board_rows r
    join public.profiles p on p.id = r.user_id
    where r.board_window = p_window
      and r.user_id in (select v_uid union all select f.friend_id from private.friend_ids(v_uid) f)
    order by r.cycles desc, r.seconds desc, r.user_id
    limit p_limit;
  end if;
end;
$$;
-- the earlier definition pinned custom plans for its one statement covering both scopes
alter function public.get_leaderboard(text, text, integer) reset plan_cache_mode;

revoke all on function public.get_leaderboard(text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.get_leaderboard(text, text, integer) to authenticated;

select private.refresh_boards(null, null);
alter table private.rig_board_base alter column base_day set not null;

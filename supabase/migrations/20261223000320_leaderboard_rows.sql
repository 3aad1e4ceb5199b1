-- =====================================================================================================================
-- Leaderboard rows kept up to date instead of computed per request.
--
-- Per user and window ("lifetime", "weekly", "monthly") one row with the board's counters, maintained whenever a
-- rig's stats, snapshots or row change; per rig and window its counters at the window's start. The board then reads
-- the top rows of an index instead of joining every user, rig and snapshot. The rows are computed exactly as the
-- board did before (private.leaderboard_live, kept as the reference and as the answer while a new week or month has
-- begun and nothing has rolled the rows over yet).
-- =====================================================================================================================

create table private.board_periods (
  board_window text primary key check (board_window in ('weekly', 'monthly')),
  period_start date not null
);

-- A rig's counters at its window's start: the latest snapshot up to the first day, else its first one inside.
create table private.rig_board_base (
  device_id uuid not null references public.devices (id) on delete cascade,
  board_window text not null check (board_window in ('weekly', 'monthly')),
  base_cycles bigint not null,
  base_seconds bigint not null,
  primary key (device_id, board_window)
);

create table private.board_rows (
  board_window text not null check (board_window in ('lifetime', 'weekly', 'monthly')),
  user_id uuid not null references auth.users (id) on delete cascade,
  cycles bigint not null,
  seconds bigint not null,
  synced_at timestamptz,
  primary key (board_window, user_id)
);
create index board_rows_rank on private.board_rows (board_window, cycles desc, seconds desc, user_id);

create function private.board_start(p_window text, p_day date) returns date
language sql immutable
set search_path = ''
as $$
  select case p_window
    when 'weekly' then date_trunc('week', p_day)::date
    when 'monthly' then date_trunc('month', p_day)::date
  end
$$;
revoke all on function private.board_start(text, date) from public;

-- The snapshot a window starting on p_start counts from: the latest up to that day, else the first one after it.
create function private.board_base_snapshot(p_device uuid, p_start date)
returns public.device_stats_daily
language sql stable
set search_path = ''
as $$
  select coalesce(
    (select h from public.device_stats_daily h where h.device_id = p_device and h.day <= p_start order by h.day desc limit 1),
    (select h from public.device_stats_daily h where h.device_id = p_device and h.day > p_start order by h.day limit 1)
  )
$$;
revoke all on function private.board_base_snapshot(uuid, date) from public;

-- Recomputes the bases of the given rigs and the rows of their owners and the given users. With both lists null, or
-- when a new week or month has begun since the last roll-over, everything is recomputed for the current periods.
create function private.refresh_boards(p_devices uuid[], p_users uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'utc')::date;
  v_all boolean := p_devices is null and p_users is null;
  v_devices uuid[];
  v_users uuid[];
begin
  if not v_all and exists (
    select 1 from (values ('weekly'), ('monthly')) w(board_window)
    left join private.board_periods p on p.board_window = w.board_window
    where p.period_start is distinct from private.board_start(w.board_window, v_today)
  ) then
    v_all := true;
  end if;

  if v_all then
    insert into private.board_periods (board_window, period_start)
    values ('weekly', private.board_start('weekly', v_today)), ('monthly', private.board_start('monthly', v_today))
    on conflict (board_window) do update set period_start = excluded.period_start;
    delete from private.rig_board_base;
    delete from private.board_rows;
    v_devices := null;
    v_users := null;
  else
    v_devices := coalesce(p_devices, '{}');
    v_users := array(
      select distinct u from (
        select unnest(coalesce(p_users, '{}')) as u
        union all
        select d.user_id from public.devices d where d.id = any(v_devices)
      ) x where u is not null
    );
    delete from private.rig_board_base where device_id = any(v_devices);
    delete from private.board_rows where user_id = any(v_users);
  end if;

  -- the same two statements for all rigs or for a few; kept apart so the few take their indexes
  if v_all then
    insert into private.rig_board_base (device_id, board_window, base_cycles, base_seconds)
    select d.id, p.board_window, b.total_cycles, b.total_seconds
    from public.devices d
    cross join private.board_periods p
    cross join lateral private.board_base_snapshot(d.id, p.period_start) b
    where b.device_id is not null;

    insert into private.board_rows (board_window, user_id, cycles, seconds, synced_at)
    select w.board_window, d.user_id,
           sum(case when w.board_window = 'lifetime' then s.total_cycles::bigint
                    else greatest(0, s.total_cycles - b.base_cycles)::bigint end)::bigint,
           sum(case when w.board_window = 'lifetime' then s.total_seconds
                    else greatest(0, s.total_seconds - b.base_seconds) end)::bigint,
           max(greatest(d.profiles_updated_at, s.updated_at))
    from (values ('lifetime'), ('weekly'), ('monthly')) w(board_window)
    cross join public.devices d
    join public.device_stats s on s.device_id = d.id
    left join private.rig_board_base b on b.device_id = d.id and b.board_window = w.board_window
    where w.board_window = 'lifetime' or b.device_id is not null
    group by w.board_window, d.user_id;
  else
    insert into private.rig_board_base (device_id, board_window, base_cycles, base_seconds)
    select d.id, p.board_window, b.total_cycles, b.total_seconds
    from public.devices d
    cross join private.board_periods p
    cross join lateral private.board_base_snapshot(d.id, p.period_start) b
    where d.id = any(v_devices) and b.device_id is not null;

    insert into private.board_rows (board_window, user_id, cycles, seconds, synced_at)
    select w.board_window, d.user_id,
           sum(case when w.board_window = 'lifetime' then s.total_cycles::bigint
                    else greatest(0, s.total_cycles - b.base_cycles)::bigint end)::bigint,
           sum(case when w.board_window = 'lifetime' then s.total_seconds
                    else greatest(0, s.total_seconds - b.base_seconds) end)::bigint,
           max(greatest(d.profiles_updated_at, s.updated_at))
    from (values ('lifetime'), ('weekly'), ('monthly')) w(board_window)
    cross join public.devices d
    join public.device_stats s on s.device_id = d.id
    left join private.rig_board_base b on b.device_id = d.id and b.board_window = w.board_window
    where d.user_id = any(v_users) and (w.board_window = 'lifetime' or b.device_id is not null)
    group by w.board_window, d.user_id;
  end if;
end;
$$;
revoke all on function private.refresh_boards(uuid[], uuid[]) from public;

-- Statement triggers: one set-based refresh per statement, whatever the number of rows it touched.
create function private.boards_after_stats_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refresh_boards(array(select distinct n.device_id from new_rows n), null);
  return null;
end;
$$;
create function private.boards_after_stats_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refresh_boards(array(select distinct o.device_id from old_rows o), array(select distinct o.user_id from old_rows o));
  return null;
end;
$$;
create function private.boards_after_device_update() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refresh_boards(
    array(select n.id from new_rows n join old_rows o on o.id = n.id
          where n.profiles_updated_at is distinct from o.profiles_updated_at or n.user_id is distinct from o.user_id),
    array(select o.user_id from new_rows n join old_rows o on o.id = n.id where n.user_id is distinct from o.user_id));
  return null;
end;
$$;
create function private.boards_after_device_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refresh_boards('{}', array(select distinct o.user_id from old_rows o));
  return null;
end;
$$;
revoke all on function private.boards_after_stats_write(), private.boards_after_stats_delete(),
  private.boards_after_device_update(), private.boards_after_device_delete() from public;

-- Named to run after device_stats_first_snapshot, whose snapshot is a new rig's first base.
create trigger device_stats_zz_boards_insert after insert on public.device_stats
  referencing new table as new_rows for each statement execute function private.boards_after_stats_write();
create trigger device_stats_zz_boards_update after update on public.device_stats
  referencing new table as new_rows for each statement execute function private.boards_after_stats_write();
create trigger device_stats_zz_boards_delete after delete on public.device_stats
  referencing old table as old_rows for each statement execute function private.boards_after_stats_delete();
create trigger device_stats_daily_boards_insert after insert on public.device_stats_daily
  referencing new table as new_rows for each statement execute function private.boards_after_stats_write();
create trigger device_stats_daily_boards_update after update on public.device_stats_daily
  referencing new table as new_rows for each statement execute function private.boards_after_stats_write();
create trigger device_stats_daily_boards_delete after delete on public.device_stats_daily
  referencing old table as old_rows for each statement execute function private.boards_after_stats_delete();
create trigger devices_boards_update after update on public.devices
  referencing old table as old_rows new table as new_rows for each statement execute function private.boards_after_device_update();
create trigger devices_boards_delete after delete on public.devices
  referencing old table as old_rows for each statement execute function private.boards_after_device_delete();

-- The board as it was computed per request: the reference for the kept rows, and the answer while they lag behind.
alter function public.get_leaderboard(text, text, integer) rename to leaderboard_live_v1;
alter function public.leaderboard_live_v1(text, text, integer) set schema private;
alter function private.leaderboard_live_v1(text, text, integer) rename to leaderboard_live;
revoke all on function private.leaderboard_live(text, text, integer) from public, anon, authenticated, service_role;

create function public.get_leaderboard(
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
-- a plan for the scope at hand: the friends board looks up a handful of rows, the global one reads the top of an index
set plan_cache_mode = force_custom_plan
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

  return query
  with ranked as materialized (
    (select r.user_id, r.cycles, r.seconds, r.synced_at, coalesce(p.display_name, 'Anonymous #' || p.anon_number) as name
     from private.board_rows r
     join public.profiles p on p.id = r.user_id
     where p_scope = 'global' and r.board_window = p_window and p.show_on_global
     order by r.cycles desc, r.seconds desc, r.user_id
     limit p_limit)
    union all
    (select r.user_id, r.cycles, r.seconds, r.synced_at, coalesce(p.display_name, 'Anonymous #' || p.anon_number) as name
     from private.board_rows r
     join public.profiles p on p.id = r.user_id
     where p_scope = 'friends' and r.board_window = p_window
       and r.user_id in (select v_uid union all select f.friend_id from private.friend_ids(v_uid) f)
     order by r.cycles desc, r.seconds desc, r.user_id
     limit p_limit)
  ),
  rigs as materialized (
    select d.user_id, d.id as device_id, d.device_type, d.created_at,
           case when p_window = 'lifetime' then s.total_cycles::bigint
                else greatest(0, s.total_cycles - b.base_cycles)::bigint end as cycles,
           case when p_window = 'lifetime' then s.total_seconds
                else greatest(0, s.total_seconds - b.base_seconds) end as seconds
    from ranked t
    -- per board row its own rigs, by index: a hash over every rig costs more than the hundred lookups
    cross join lateral (select d1.* from public.devices d1 where d1.user_id = t.user_id offset 0) d
    join public.device_stats s on s.device_id = d.id
    left join private.rig_board_base b on b.device_id = d.id and b.board_window = p_window
    where p_window = 'lifetime' or b.device_id is not null
  ),
  per_user as (
    select r.user_id,
           array_agg(r.device_type order by r.created_at, r.device_id) as device_types,
           jsonb_agg(jsonb_build_object('type', r.device_type, 'cycles', r.cycles, 'seconds', r.seconds)
                     order by r.created_at, r.device_id) as devices
    from rigs r
    group by r.user_id
  )
  select t.user_id,
         t.name,
         t.cycles,
         t.seconds,
         t.user_id = v_uid,
         u.device_types,
         u.devices,
         case when t.synced_at > now() - interval '7 days' then 'fresh'
              when t.synced_at > now() - interval '30 days' then 'aging'
              else 'stale' end
  from ranked t
  join per_user u on u.user_id = t.user_id
  order by t.cycles desc, t.seconds desc, t.user_id;
end;
$$;

revoke all on function public.get_leaderboard(text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.get_leaderboard(text, text, integer) to authenticated;

select private.refresh_boards(null, null);

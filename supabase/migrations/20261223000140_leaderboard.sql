-- =====================================================================================================================
-- Leaderboard: heating cycles and time per user, over all time or since the start of this UTC week or month
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated   42501  no signed-in user
--   invalid_argument    22023  p_window, p_scope or p_limit out of range (detail names it)
--
-- Windows count from each rig's daily snapshots: its counters now minus its counters at the window's first day
-- (or at its first snapshot inside the window), never below zero. A rig with no snapshot counts nothing yet.
-- Weeks start on Monday. "global" holds users with show_on_global; "friends" the caller and accepted friends.
-- Only rigs with uploaded counters take part. Freshness is the newest sync of any rig: under 7 days "fresh",
-- under 30 "aging", else "stale".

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
-- a plan for the actual scope: a handful of friends wants index lookups, the global board wants hash joins
set plan_cache_mode = force_custom_plan
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_uid();
  v_today date := (now() at time zone 'utc')::date;
  v_start date;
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
  v_start := case p_window
    when 'weekly' then date_trunc('week', v_today)::date
    when 'monthly' then date_trunc('month', v_today)::date
  end;

  return query
  with members as (
    select p.id
    from public.profiles p
    where p_scope = 'global' and p.show_on_global
    union all
    select p.id
    from public.profiles p
    where p_scope = 'friends'
      and p.id in (select v_uid union all select f.friend_id from private.friend_ids(v_uid) f)
  ),
  rigs as materialized (
    select d.user_id,
           d.id as device_id,
           d.device_type,
           d.created_at,
           greatest(d.profiles_updated_at, s.updated_at) as synced_at,
           case when v_start is null then s.total_cycles::bigint
                else greatest(0, s.total_cycles - (b.snap).total_cycles)::bigint end as cycles,
           case when v_start is null then s.total_seconds
                else greatest(0, s.total_seconds - (b.snap).total_seconds) end as seconds
    from members m
    join public.devices d on d.user_id = m.id
    join public.device_stats s on s.device_id = d.id
    -- the latest snapshot up to the window's first day, else the rig's first one inside the window;
    -- coalesce looks for the second only when the first is missing, and offset 0 keeps it to one lookup per rig
    left join lateral (
      select coalesce(
        (select h from public.device_stats_daily h
          where h.device_id = d.id and h.day <= v_start order by h.day desc limit 1),
        (select h from public.device_stats_daily h
          where h.device_id = d.id and h.day > v_start order by h.day limit 1)
      ) as snap
      where v_start is not null
      offset 0
    ) b on true
    where v_start is null or b.snap is not null
  ),
  ranked as (
    select r.user_id, sum(r.cycles)::bigint as cycles, sum(r.seconds)::bigint as seconds, max(r.synced_at) as synced_at
    from rigs r
    group by r.user_id
    order by 2 desc, 3 desc, 1
    limit p_limit
  )
  -- names and per-rig details only for the rows that made the board
  select t.user_id,
         coalesce(p.display_name, 'Anonymous #' || p.anon_number),
         t.cycles,
         t.seconds,
         t.user_id = v_uid,
         array_agg(r.device_type order by r.created_at, r.device_id),
         jsonb_agg(jsonb_build_object('type', r.device_type, 'cycles', r.cycles, 'seconds', r.seconds)
                   order by r.created_at, r.device_id),
         case when t.synced_at > now() - interval '7 days' then 'fresh'
              when t.synced_at > now() - interval '30 days' then 'aging'
              else 'stale' end
  from ranked t
  join public.profiles p on p.id = t.user_id
  join rigs r on r.user_id = t.user_id
  group by t.user_id, t.cycles, t.seconds, t.synced_at, p.display_name, p.anon_number
  order by t.cycles desc, t.seconds desc, t.user_id;
end;
$$;

revoke all on function public.get_leaderboard(text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.get_leaderboard(text, text, integer) to authenticated;

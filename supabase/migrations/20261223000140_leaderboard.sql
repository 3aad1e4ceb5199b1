-- =====================================================================================================================
-- Leaderboard: heating cycles and time per user, over all time or since the start of this UTC week or month
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated   42501  no signed-in user
--   invalid_argument    22023  p_window, p_scope or p_limit out of range (detail names it)
--
-- Windows count from each rig's daily snapshots: its counters now minus its counters at the window's first day
-- (or at its first snapshot inside the window), never below zero. A rig with no snapshot counts nothing yet.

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
    select p.id, coalesce(p.display_name, 'Anonymous #' || p.anon_number) as name
    from public.profiles p
    where p_scope = 'global' and p.show_on_global
    union all
    select p.id, coalesce(p.display_name, 'Anonymous #' || p.anon_number)
    from public.profiles p
    where p_scope = 'friends'
      and (p.id = v_uid or p.id in (select f.friend_id from private.friend_ids(v_uid) f))
  ),
  rigs as (
    select m.id as user_id,
           d.id as device_id,
           d.device_type,
           d.created_at,
           greatest(d.profiles_updated_at, s.updated_at) as synced_at,
           case when v_start is null then s.total_cycles::bigint
                else greatest(0, s.total_cycles - b.total_cycles)::bigint end as cycles,
           case when v_start is null then s.total_seconds
                else greatest(0, s.total_seconds - b.total_seconds) end as seconds
    from members m
    join public.devices d on d.user_id = m.id
    join public.device_stats s on s.device_id = d.id
    left join lateral (
      select x.total_cycles, x.total_seconds
      from (
        (select h.total_cycles, h.total_seconds, 0 as pick
           from public.device_stats_daily h
          where h.device_id = d.id and h.day <= v_start
          order by h.day desc limit 1)
        union all
        (select h.total_cycles, h.total_seconds, 1
           from public.device_stats_daily h
          where h.device_id = d.id and h.day > v_start
          order by h.day limit 1)
      ) x
      order by x.pick
      limit 1
    ) b on v_start is not null
    where v_start is null or b.total_cycles is not null
  ),
  totals as (
    select r.user_id,
           sum(r.cycles)::bigint as cycles,
           sum(r.seconds)::bigint as seconds,
           array_agg(r.device_type order by r.created_at, r.device_id) as device_types,
           jsonb_agg(jsonb_build_object('type', r.device_type, 'cycles', r.cycles, 'seconds', r.seconds)
                     order by r.created_at, r.device_id) as devices,
           max(r.synced_at) as synced_at
    from rigs r
    group by r.user_id
  )
  select t.user_id,
         m.name,
         t.cycles,
         t.seconds,
         t.user_id = v_uid,
         t.device_types,
         t.devices,
         case when t.synced_at > now() - interval '7 days' then 'fresh'
              when t.synced_at > now() - interval '30 days' then 'aging'
              else 'stale' end
  from totals t
  join members m on m.id = t.user_id
  order by t.cycles desc, t.seconds desc, t.user_id
  limit p_limit;
end;
$$;

revoke all on function public.get_leaderboard(text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.get_leaderboard(text, text, integer) to authenticated;

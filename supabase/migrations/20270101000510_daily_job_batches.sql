-- The daily job in batches that each commit. On the first day of a week or month every rig's snapshot of the day is
-- its new board base, so one statement over all rigs rebased and rewrote every board row in one transaction: every
-- upload waited for the whole job (1.5 s at 10,000 users), and from about 30,000 users its per-user locks overflowed
-- the server's lock table and the job failed. Batches of 100 users keep each wait to one batch.

-- Many users at once (a full rebase in one statement): one table lock instead of a lock per user.
create or replace function private.lock_board_users(p_users uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_users), 0) > 1000 then
    lock table private.board_rows, private.rig_board_base in share row exclusive mode;
    return;
  end if;
  lock table private.board_rows, private.rig_board_base in row exclusive mode;
  perform pg_advisory_xact_lock(hashtext('private.board_rows'), hashtext(u::text))
  from (select distinct u from unnest(p_users) u where u is not null order by u) x;
end;
$$;
revoke all on function private.lock_board_users(uuid[]) from public;

-- Dropping the oldest days went through every snapshot of every rig.
create index device_stats_daily_day on public.device_stats_daily (day);

-- The snapshots of the rigs of the users after p_after (in id order), at most p_limit users, so each user's board
-- rows are rewritten once a day; answers the last user taken, null when none was left.
create function public.take_daily_snapshots_batch(p_day date, p_after uuid, p_limit integer)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'utc')::date;
  v_day date := coalesce(p_day, v_today);
  v_last uuid;
begin
  if v_day > v_today + 1 then
    perform private.invalid_argument('p_day', 'not in the future');
  end if;
  with batch as (
    select distinct s.user_id
    from public.device_stats s
    where s.user_id > coalesce(p_after, '00000000-0000-0000-0000-000000000000'::uuid)
    order by s.user_id
    limit greatest(1, p_limit)
  ), written as (
    insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
    select s.device_id, v_day, s.user_id, s.total_cycles, s.total_seconds
    from public.device_stats s join batch b on b.user_id = s.user_id
    on conflict (device_id, day) do nothing
  )
  select b.user_id into v_last from batch b order by b.user_id desc limit 1;
  return v_last;
end;
$$;

-- At most p_limit snapshots older than the 46 days kept; answers how many went.
create function public.drop_old_snapshots_batch(p_limit integer)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'utc')::date;
  v_gone integer;
begin
  delete from public.device_stats_daily h
  where (h.device_id, h.day) in (
    -- in day order, so the day index finds them (and finds quickly that none is left)
    select o.device_id, o.day from public.device_stats_daily o where o.day < v_today - 45 order by o.day limit greatest(1, p_limit)
  );
  get diagnostics v_gone = row_count;
  return v_gone;
end;
$$;

revoke all on function public.take_daily_snapshots_batch(date, uuid, integer), public.drop_old_snapshots_batch(integer)
  from public, anon, authenticated, service_role;
grant execute on function public.take_daily_snapshots_batch(date, uuid, integer), public.drop_old_snapshots_batch(integer)
  to service_role;

-- What the schedule runs (CALL, outside any transaction block): a commit after each batch. A procedure that commits
-- may not be security definer nor set its own search_path, so every name in it is qualified.
create procedure public.take_daily_snapshots_in_batches(p_day date default null, p_batch integer default 100)
language plpgsql
as $$
declare
  v_after uuid;
  v_gone integer;
begin
  loop
    v_after := public.take_daily_snapshots_batch(p_day, v_after, p_batch);
    commit;
    exit when v_after is null;
  end loop;
  loop
    v_gone := public.drop_old_snapshots_batch(p_batch);
    commit;
    exit when v_gone = 0;
  end loop;
end;
$$;
revoke all on procedure public.take_daily_snapshots_in_batches(date, integer) from public, anon, authenticated;
grant execute on procedure public.take_daily_snapshots_in_batches(date, integer) to service_role;

select private.schedule_job('device-stats-daily-snapshot', '5 0 * * *', 'call public.take_daily_snapshots_in_batches()');

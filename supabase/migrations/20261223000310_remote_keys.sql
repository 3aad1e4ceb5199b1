-- =====================================================================================================================
-- Remote keys, second pass.
--
-- * A command whose key row is gone (key_id set to null by the delete) is never handed out: before, a null key read as
--   "no key" and a pending command of a revoked and then deleted key became claimable again.
-- * Revoked keys do not pile up: each revoke keeps at most the 10 newest revoked keys of the user, and housekeeping
--   drops keys revoked more than 15 minutes ago (their commands are gone by then too).
-- * The broadcast channel "rig:{channel}" is private: only its owner may join it or send on it.
-- =====================================================================================================================

create or replace function public.remote_claim(p_id uuid) returns setof public.remote_commands
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  claimed public.remote_commands;
begin
  -- Only while the key that queued it is still there and live (it may be revoked or deleted after queueing).
  update public.remote_commands c
  set status = 'running', claimed_at = now()
  where c.id = p_id and c.user_id = uid and c.status = 'pending' and c.created_at > now() - public.remote_claim_window()
    and c.key_id is not null
    and exists (select 1 from public.remote_api_keys k where k.id = c.key_id and k.revoked_at is null)
  returning c.* into claimed;
  if claimed.id is not null then
    return next claimed;
    return;
  end if;
  update public.remote_commands c
  set status = 'expired', finished_at = now()
  where c.id = p_id and c.user_id = uid and c.status = 'pending'
    and (c.created_at <= now() - public.remote_claim_window()
         or c.key_id is null
         or exists (select 1 from public.remote_api_keys k where k.id = c.key_id and k.revoked_at is not null));
end
$$;

create or replace function public.remote_revoke_key(p_id uuid) returns void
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
  delete from public.remote_api_keys k
  where k.user_id = uid and k.revoked_at is not null
    and k.id not in (
      select r.id from public.remote_api_keys r
      where r.user_id = uid and r.revoked_at is not null
      order by r.revoked_at desc, r.id
      limit 10
    );
end
$$;

create or replace function public.remote_housekeeping() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.remote_commands
  set status = 'expired', finished_at = now()
  where status = 'pending' and (created_at <= now() - public.remote_claim_window() or key_id is null);
  delete from public.remote_commands where created_at < now() - interval '15 minutes';
  delete from public.remote_usage where day < (now() at time zone 'utc')::date - 35;
  delete from public.remote_api_keys where revoked_at < now() - interval '15 minutes';
end
$$;

revoke all on function public.remote_claim(uuid), public.remote_revoke_key(uuid) from public, anon;
grant execute on function public.remote_claim(uuid), public.remote_revoke_key(uuid) to authenticated, service_role;
revoke all on function public.remote_housekeeping() from public, anon, authenticated;
grant execute on function public.remote_housekeeping() to service_role;

-- The caller's own topic, for the Realtime policies below (it tells nothing my_channel does not); null without a channel.
create function public.remote_broadcast_topic() returns text
language sql stable security definer
set search_path = ''
as $$
  select 'rig:' || c.channel from public.remote_channels c where c.user_id = auth.uid()
$$;
revoke all on function public.remote_broadcast_topic() from public, anon, authenticated;
grant execute on function public.remote_broadcast_topic() to authenticated;

do $$
begin
  if to_regclass('realtime.messages') is not null then
    execute $p$
      create policy "The rig broadcast channel can be joined by its owner" on realtime.messages
        for select to authenticated
        using (extension = 'broadcast' and realtime.topic() like 'rig:%' and realtime.topic() = (select public.remote_broadcast_topic()))
    $p$;
    execute $p$
      create policy "The rig broadcast channel can be written by its owner" on realtime.messages
        for insert to authenticated
        with check (extension = 'broadcast' and realtime.topic() like 'rig:%' and realtime.topic() = (select public.remote_broadcast_topic()))
    $p$;
  end if;
end
$$;

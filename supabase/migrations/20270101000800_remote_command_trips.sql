-- =====================================================================================================================
-- Fewer round trips per remote command.
--
-- rig-api looked the key up, counted the call, read the published state and queued the command in four calls;
-- remote_api_queue_command does the four in one, with the same rules and in the same order. The app published its new
-- state and then finished the command in two calls; remote_finish with p_state does both in one.
-- =====================================================================================================================

-- Finds the live key by the SHA-256 hash of what the caller sent, counts the call, and queues the command unless the
-- day's count is past p_daily_limit, the key's scope is below p_scope (the weakest scope the action allows), or the
-- owner's app has not published as online since p_listening_since; checked in that order. Answers the key's scope, the
-- day's count and what happened: 'queued' with the command id, 'key_not_found' (nothing counted), 'rate_limited',
-- 'forbidden_scope', 'app_offline', or the error code that refused the command (action_not_allowed, args_invalid, ...).
-- Refusals are answered rather than raised, so the call stays counted, as every call with a valid key is.
create function public.remote_api_queue_command(p_hash text, p_action text, p_args jsonb, p_scope text,
  p_daily_limit integer, p_listening_since timestamptz)
returns table (scope text, calls integer, outcome text, command_id uuid)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  k public.remote_api_keys;
  total integer;
  listening boolean;
  new_id uuid;
begin
  if p_daily_limit is null or p_listening_since is null or p_scope is null or p_scope not in ('settings', 'fire') then
    raise exception 'limits_invalid' using detail = 'Give the scope the action needs, the daily limit and the time the app must have published since.';
  end if;
  select * into k from public.remote_api_keys where key_hash = p_hash and revoked_at is null;
  if k.id is null then
    return query select null::text, 0, 'key_not_found'::text, null::uuid;
    return;
  end if;
  total := public.remote_api_count_call(k.id);
  if total > p_daily_limit then
    return query select k.scope, total, 'rate_limited'::text, null::uuid;
    return;
  end if;
  if k.scope = 'read' or (k.scope = 'settings' and p_scope = 'fire') then
    return query select k.scope, total, 'forbidden_scope'::text, null::uuid;
    return;
  end if;
  select s.online and s.updated_at >= p_listening_since into listening
  from public.remote_state s where s.user_id = k.user_id;
  if not coalesce(listening, false) then
    return query select k.scope, total, 'app_offline'::text, null::uuid;
    return;
  end if;
  begin
    new_id := public.remote_api_enqueue(k.id, p_action, p_args);
  exception when others then
    return query select k.scope, total, sqlerrm, null::uuid;
    return;
  end;
  return query select k.scope, total, 'queued'::text, new_id;
end
$$;

revoke all on function public.remote_api_queue_command(text, text, jsonb, text, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.remote_api_queue_command(text, text, jsonb, text, integer, timestamptz) to service_role;

-- The answer and the state it left the rig in, in one transaction: a state that cannot be published (not an object, or
-- over 32 KiB) is skipped and the answer still recorded, as a failed publication is ignored anyway.
create function public.remote_finish(p_id uuid, p_ok boolean, p_result jsonb, p_error text, p_state jsonb) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public.remote_finish(p_id, p_ok, p_result, p_error);
  if p_state is not null then
    begin
      perform public.remote_publish_state(true, p_state);
    exception when others then
      null;
    end;
  end if;
end
$$;

revoke all on function public.remote_finish(uuid, boolean, jsonb, text, jsonb) from public, anon;
grant execute on function public.remote_finish(uuid, boolean, jsonb, text, jsonb) to authenticated, service_role;

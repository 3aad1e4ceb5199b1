-- =====================================================================================================================
-- Fewer round trips per remote command.
--
-- rig-api counted the call, read the published state and queued the command in three calls; remote_api_queue_command
-- does the three in one, with the same rules and in the same order. The app published its new state and then finished
-- the command in two calls; remote_finish with p_state does both in one.
-- =====================================================================================================================

-- Counts the call; past the day's limit queues nothing; queues only while the owner's app has published as online
-- since p_listening_since. Answers the day's count and what happened: 'queued' with the command id, 'rate_limited',
-- 'app_offline', or the error code that refused the command (action_not_allowed, args_invalid, ...). A refused command
-- is answered rather than raised, so the call stays counted, as every call with a valid key is.
create function public.remote_api_queue_command(p_key_id uuid, p_action text, p_args jsonb, p_daily_limit integer,
  p_listening_since timestamptz)
returns table (calls integer, outcome text, command_id uuid)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  total integer;
  listening boolean;
  new_id uuid;
begin
  if p_daily_limit is null or p_listening_since is null then
    raise exception 'limits_invalid' using detail = 'Give the daily limit and the time the app must have published since.';
  end if;
  -- raises key_not_found for a key revoked since its lookup; nothing is counted then
  total := public.remote_api_count_call(p_key_id);
  if total > p_daily_limit then
    return query select total, 'rate_limited'::text, null::uuid;
    return;
  end if;
  select s.online and s.updated_at >= p_listening_since into listening
  from public.remote_api_keys k
  join public.remote_state s on s.user_id = k.user_id
  where k.id = p_key_id;
  if not coalesce(listening, false) then
    return query select total, 'app_offline'::text, null::uuid;
    return;
  end if;
  begin
    new_id := public.remote_api_enqueue(p_key_id, p_action, p_args);
  exception when others then
    return query select total, sqlerrm, null::uuid;
    return;
  end;
  return query select total, 'queued'::text, new_id;
end
$$;

revoke all on function public.remote_api_queue_command(uuid, text, jsonb, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.remote_api_queue_command(uuid, text, jsonb, integer, timestamptz) to service_role;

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

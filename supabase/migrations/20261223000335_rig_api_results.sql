-- =====================================================================================================================
-- rig-api waits for the app's answers on the Realtime changes of remote_commands and checks the commands it still
-- waits for now and then, all of them in one call per function instance instead of one call per request every 250 ms.
-- =====================================================================================================================

-- The outcomes of up to 500 queued commands; pending ones past their window are marked expired first, so they can
-- never run late. Unknown ids are left out.
create function public.remote_api_results(p_ids uuid[])
returns table (id uuid, status text, result jsonb, error text)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_ids is null or cardinality(p_ids) > 500 then
    raise exception 'ids_invalid' using detail = 'Between 0 and 500 command ids.';
  end if;
  update public.remote_commands c
  set status = 'expired', finished_at = now()
  where c.id = any (p_ids) and c.status = 'pending' and c.created_at <= now() - public.remote_claim_window();
  return query
    select c.id, c.status, c.result, c.error from public.remote_commands c where c.id = any (p_ids);
end
$$;

revoke all on function public.remote_api_results(uuid[]) from public, anon, authenticated;
grant execute on function public.remote_api_results(uuid[]) to service_role;

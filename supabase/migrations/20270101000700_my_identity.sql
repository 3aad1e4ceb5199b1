-- =====================================================================================================================
-- The signed-in user's identity in one call
-- =====================================================================================================================
-- Loading the identity took three requests after Auth's answer: a check for the own profile row, its read, and the
-- friend code. my_identity answers the row's columns and the friend code together, and makes the row first when a
-- sign-up dropped before it, so a sign-in reaches its first sync in fewer round trips.
-- Errors raised here (message, errcode):
--   not_authenticated           42501  no signed-in user
--   friend_code_unavailable     P0001  no free friend code was found (from my_friend_code)

create function public.my_identity()
returns table (
  id uuid,
  anon_number bigint,
  display_name text,
  show_on_global boolean,
  publish_profiles boolean,
  show_device_names boolean,
  show_profile_names boolean,
  sync_app_settings boolean,
  friend_code text
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_uid();
begin
  -- checked first: an insert that meets the row would still draw an anon_number and leave a gap
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    insert into public.profiles (id) values (v_uid) on conflict (id) do nothing;
  end if;
  return query
    select p.id, p.anon_number, p.display_name, p.show_on_global, p.publish_profiles, p.show_device_names,
           p.show_profile_names, p.sync_app_settings, public.my_friend_code()
    from public.profiles p
    where p.id = v_uid;
end;
$$;

revoke all on function public.my_identity() from public, anon, authenticated, service_role;
grant execute on function public.my_identity() to authenticated;

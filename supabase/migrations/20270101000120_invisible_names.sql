-- =====================================================================================================================
-- Names without invisible characters.
--
-- Names others see (profile names, rig nicknames, display name requests) and API key names lost their control and
-- direction characters but kept the other format characters (zero-width spaces and joiners, word joiners, marks,
-- invisible operators, Arabic number signs, tag characters, ...) and the Hangul fillers, so a friend could see a blank
-- name. Every character of Unicode category Cf and the fillers U+115F, U+1160, U+3164, U+FFA0 now go too, and a name
-- with nothing left is no name: a nickname becomes none, a profile name clears its slot, a key name is refused
-- (key_name_invalid) as an empty one was.
-- =====================================================================================================================

-- Every format character (Unicode category Cf) and the Hangul fillers, removed.
create function private.strip_invisible(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(p_text,
    E'[\\u00ad\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890-\\u0891\\u08e2\\u180e\\u200b-\\u200f\\u202a-\\u202e'
    || E'\\u2060-\\u2064\\u2066-\\u206f\\ufeff\\ufff9-\\ufffb\\U000110bd\\U000110cd\\U00013430-\\U0001343f'
    || E'\\U0001bca0-\\U0001bca3\\U0001d173-\\U0001d17a\\U000e0001\\U000e0020-\\U000e007f'
    || E'\\u115f\\u1160\\u3164\\uffa0]',
    '', 'g')
$$;
revoke all on function private.strip_invisible(text) from public;

-- Control characters go (white-space ones become a space), as do format characters and fillers; white space collapses;
-- at most p_max code points remain, trimmed.
create or replace function private.clean_display_text(p_text text, p_max integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(left(btrim(
    regexp_replace(
      private.strip_invisible(
        regexp_replace(
          regexp_replace(coalesce(p_text, ''), E'[\\t\\n\\u000b\\f\\r]', ' ', 'g'),
          E'[\\u0001-\\u0008\\u000e-\\u001f\\u007f-\\u009f]', '', 'g')),
      E'[ \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]+', ' ', 'g'),
    ' '), coalesce(p_max, 2147483647)), ' ')
$$;

-- A nickname with nothing left is no nickname; one over 40 characters stays refused by the column's check.
create or replace function private.devices_clean_nickname()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.nickname := nullif(private.clean_display_text(new.nickname, null), '');
  return new;
end;
$$;

-- A requested display name loses what nobody can see; its spacing stays for the column's check to judge.
create function private.name_requests_clean()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.requested_name := private.strip_invisible(new.requested_name);
  return new;
end;
$$;
revoke all on function private.name_requests_clean() from public;

create trigger name_requests_clean
  before insert or update of requested_name on public.name_requests
  for each row execute function private.name_requests_clean();

-- Key names are cleaned like the other names before their length is checked.
create or replace function public.remote_create_key(p_name text, p_scope text, p_hash text, p_hint text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := public.remote_require_user();
  clean_name text := private.clean_display_text(p_name, null);
  live integer;
  new_id uuid;
begin
  if char_length(clean_name) < 1 or char_length(clean_name) > 40 then
    raise exception 'key_name_invalid' using detail = 'Give the key a name of 1 to 40 characters.';
  end if;
  if p_scope is null or p_scope not in ('read', 'settings', 'fire') then
    raise exception 'key_scope_invalid' using detail = 'The scope must be read, settings or fire.';
  end if;
  if p_hash is null or p_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'key_hash_invalid' using detail = 'The key hash must be 64 lower-case hexadecimal digits.';
  end if;
  if p_hint is null or p_hint !~ '^[A-HJ-NP-Za-km-z2-9]{4}$' then
    raise exception 'key_hint_invalid' using detail = 'The key hint must be the key''s last 4 characters.';
  end if;

  -- Two devices making keys at once must not get past the limit together.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('remote_api_keys:' || uid::text, 0));
  select count(*) into live from public.remote_api_keys where user_id = uid and revoked_at is null;
  if live >= 10 then
    raise exception 'key_limit_reached' using detail = 'That''s the limit of 10. Delete one to make another.';
  end if;

  begin
    insert into public.remote_api_keys (user_id, name, key_hash, key_hint, scope)
    values (uid, clean_name, p_hash, p_hint, p_scope)
    returning id into new_id;
  exception when unique_violation then
    raise exception 'key_exists' using detail = 'That key is already stored. Make a new one.';
  end;
  return new_id;
end
$$;

-- Names stored before: cleaned; a profile name with nothing left clears its slot, a key name becomes "Key" and its hint.
update public.devices
   set nickname = nullif(private.clean_display_text(nickname, null), '')
 where nickname is distinct from nullif(private.clean_display_text(nickname, null), '');
delete from public.device_profile_names where private.clean_profile_name(name) = '';
update public.device_profile_names
   set name = private.clean_profile_name(name)
 where name <> private.clean_profile_name(name);
update public.remote_api_keys
   set name = coalesce(nullif(private.clean_display_text(name, 40), ''), 'Key ' || key_hint)
 where name <> coalesce(nullif(private.clean_display_text(name, 40), ''), 'Key ' || key_hint);

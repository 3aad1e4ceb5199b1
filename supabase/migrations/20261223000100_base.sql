-- =====================================================================================================================
-- Base: extensions, the private schema and the helpers every later migration uses
-- =====================================================================================================================
-- Errors raised by the helpers here (message, errcode):
--   not_authenticated   42501  the call needs a signed-in user
--   invalid_argument    22023  an argument is missing or out of range (the detail names it)

-- ---------------------------------------------------------------------------------------------------------------------
-- Extensions
-- ---------------------------------------------------------------------------------------------------------------------
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- ---------------------------------------------------------------------------------------------------------------------
-- Private schema: helpers that are never exposed through the REST interface
-- ---------------------------------------------------------------------------------------------------------------------
create schema if not exists private;
revoke all on schema private from public;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'revoke all on schema private from anon, authenticated';
  end if;
end
$$;

-- The signed-in caller's id, or a not_authenticated error.
create function private.require_uid()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'not_authenticated', detail = 'Sign in first.';
  end if;
  return v_uid;
end;
$$;

-- Raises invalid_argument naming the argument and what is wrong with it.
create function private.invalid_argument(p_name text, p_problem text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  raise exception using errcode = '22023', message = 'invalid_argument', detail = p_name || ': ' || p_problem;
end;
$$;

-- A random text of p_length characters from p_alphabet (at most 256 characters); bytes that would bias the
-- choice are thrown away, so every character is equally likely.
create function private.random_code(p_length integer, p_alphabet text)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_size integer := char_length(p_alphabet);
  v_cutoff integer := 256 - (256 % v_size);
  v_out text := '';
  v_bytes bytea;
  v_byte integer;
begin
  if v_size < 2 or v_size > 256 or p_length < 1 then
    perform private.invalid_argument('p_length', 'no code of that shape');
  end if;
  while char_length(v_out) < p_length loop
    v_bytes := extensions.gen_random_bytes(32);
    for i in 0 .. 31 loop
      v_byte := get_byte(v_bytes, i);
      if v_byte < v_cutoff then
        v_out := v_out || substr(p_alphabet, (v_byte % v_size) + 1, 1);
        exit when char_length(v_out) = p_length;
      end if;
    end loop;
  end loop;
  return v_out;
end;
$$;

revoke all on function private.require_uid() from public;
revoke all on function private.invalid_argument(text, text) from public;
revoke all on function private.random_code(integer, text) from public;

-- Schedules a pg_cron job, creating the extension where allowed; without pg_cron the migration stops.
create function private.schedule_job(p_name text, p_schedule text, p_command text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if not exists (select 1 from pg_catalog.pg_namespace where nspname = 'cron')
     and exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when insufficient_privilege then
      null;
    end;
  end if;
  if not exists (select 1 from pg_catalog.pg_namespace where nspname = 'cron') then
    raise exception 'pg_cron is not enabled'
      using hint = 'Enable pg_cron under Database, Extensions in the dashboard, then apply this migration again.';
  end if;
  perform cron.schedule(p_name, p_schedule, p_command);
end;
$$;
revoke all on function private.schedule_job(text, text, text) from public;

-- Keeps updated_at honest on every table that has one.
create function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.touch_updated_at() from public;

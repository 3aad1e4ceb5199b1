-- =====================================================================================================================
-- Friend limits: wrong friend codes are throttled per user, a declined requester waits before asking again, and rig
-- nicknames (which friends see) are cleaned like profile names.
-- =====================================================================================================================
-- Errors added here (message, errcode):
--   too_many_friend_code_guesses  P0001  the caller tried too many wrong codes within the hour; no code is looked up
--   friend_request_declined       P0001  that user declined the caller's request less than a day ago

-- ---------------------------------------------------------------------------------------------------------------------
-- Wrong guesses. A wrong code ends request_friend with an error, which rolls back every row it wrote, so the count
-- lives in sequences: setval is never rolled back. Users hash into a fixed pool of slots; each slot packs the minute
-- of its user's first wrong guess, a tag of the user and the wrong guesses since:
--   value = minute * 2^30 + tag * 2^8 + misses      (minute since the epoch, tag 22 bits, misses 8 bits)
-- A user who lands on a slot another user is counting in starts it afresh, so two users never share a count.
-- ---------------------------------------------------------------------------------------------------------------------
do $$
begin
  for i in 0..255 loop
    execute format('create sequence private.friend_guess_slot_%s as bigint minvalue 0 start 0', i);
    execute format('revoke all on sequence private.friend_guess_slot_%s from public', i);
  end loop;
end
$$;

create function private.friend_guess_slot(p_user uuid)
returns regclass
language sql
stable
set search_path = ''
as $$
  select format('private.friend_guess_slot_%s', (hashtextextended(p_user::text, 0) & 255))::regclass
$$;
revoke all on function private.friend_guess_slot(uuid) from public;

create function private.friend_guess_tag(p_user uuid)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select hashtextextended(p_user::text, 1) & 4194303
$$;
revoke all on function private.friend_guess_tag(uuid) from public;

-- The caller's wrong guesses in the current window and the time that window ends; 0 and null without one.
create function private.friend_guesses(p_user uuid, out misses integer, out window_ends timestamptz)
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_window constant integer := 60; -- minutes
  v_value bigint := coalesce(pg_sequence_last_value(private.friend_guess_slot(p_user)), 0);
  v_minute bigint := v_value >> 30;
  v_now_minute bigint := floor(extract(epoch from now()) / 60)::bigint;
begin
  misses := 0;
  if ((v_value >> 8) & 4194303) = private.friend_guess_tag(p_user) and v_now_minute < v_minute + v_window then
    misses := (v_value & 255)::integer;
    window_ends := to_timestamp(((v_minute + v_window) * 60)::double precision);
  end if;
end;
$$;
revoke all on function private.friend_guesses(uuid) from public;

create function private.count_friend_guess(p_user uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_slot regclass := private.friend_guess_slot(p_user);
  v_current record;
  v_minute bigint := floor(extract(epoch from now()) / 60)::bigint;
begin
  -- one writer per slot at a time, so parallel wrong guesses all count
  perform pg_advisory_xact_lock(hashtextextended('friend_guess_slot:' || v_slot::text, 0));
  select * into v_current from private.friend_guesses(p_user);
  if v_current.misses > 0 then
    v_minute := floor(extract(epoch from v_current.window_ends) / 60)::bigint - 60;
  end if;
  perform setval(v_slot, (v_minute << 30) + (private.friend_guess_tag(p_user) << 8) + least(v_current.misses + 1, 255), true);
end;
$$;
revoke all on function private.count_friend_guess(uuid) from public;

-- "37 minutes", "1 minute", "23 hours": the wait until a moment, rounded up.
create function private.wait_text(p_until timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select case
    when s <= 3600 then m || case when m = 1 then ' minute' else ' minutes' end
    else h || case when h = 1 then ' hour' else ' hours' end
  end
  from (select greatest(1, ceil(s / 60))::integer as m, ceil(s / 3600)::integer as h, s
          from (select extract(epoch from p_until - now()) as s) x) y
$$;
revoke all on function private.wait_text(timestamptz) from public;

-- ---------------------------------------------------------------------------------------------------------------------
-- Declines: the addressee removing an open request from someone; that requester may ask them again a day later
-- ---------------------------------------------------------------------------------------------------------------------
create table private.friend_declines (
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  declined_at timestamptz not null default now(),
  primary key (requester_id, addressee_id)
);
create index friend_declines_addressee_idx on private.friend_declines (addressee_id);
create index friend_declines_declined_idx on private.friend_declines (declined_at);
revoke all on table private.friend_declines from public;

create or replace function public.request_friend(p_code text)
returns table (other_id uuid, name text, status text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_miss_budget constant integer := 10; -- wrong codes per user per hour
  v_decline_wait constant interval := interval '24 hours';
  v_uid uuid := private.require_uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_guesses record;
  v_declined_at timestamptz;
  v_other uuid;
  v_row public.friendships;
begin
  if v_code !~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$' then
    perform private.invalid_argument('p_code', 'a friend code is 8 characters');
  end if;
  -- Refused before the lookup, right code or not: otherwise a throttled caller could still tell a hit from a miss.
  select * into v_guesses from private.friend_guesses(v_uid);
  if v_guesses.misses >= v_miss_budget then
    raise exception using errcode = 'P0001', message = 'too_many_friend_code_guesses',
      detail = 'Too many wrong friend codes in the last hour. Try again in ' || private.wait_text(v_guesses.window_ends) || '.',
      hint = 'Check the code with your friend.';
  end if;
  select c.user_id into v_other from public.friend_codes c where c.code = v_code;
  if v_other is null then
    perform private.count_friend_guess(v_uid);
    raise exception using errcode = 'P0002', message = 'friend_code_not_found', detail = 'No one has that friend code.';
  end if;
  if v_other = v_uid then
    raise exception using errcode = 'P0001', message = 'cannot_friend_self', detail = 'That is your own code.';
  end if;
  select d.declined_at into v_declined_at from private.friend_declines d
   where d.requester_id = v_uid and d.addressee_id = v_other and d.declined_at > now() - v_decline_wait
     -- asking back someone who has since asked the caller accepts them, which is theirs to choose
     and not exists (select 1 from public.friendships f where f.requester_id = v_other and f.addressee_id = v_uid);
  if v_declined_at is not null then
    raise exception using errcode = 'P0001', message = 'friend_request_declined',
      detail = 'They declined your last request. You can ask again in ' || private.wait_text(v_declined_at + v_decline_wait) || '.';
  end if;
  delete from private.friend_declines d where d.requester_id = v_uid and d.declined_at <= now() - v_decline_wait;

  -- The pair's row decides, whether it was there before or a second request (a double tap, or the other side asking
  -- at the same moment) got in first: only a request from the other user to the caller becomes a friendship.
  loop
    insert into public.friendships (requester_id, addressee_id) values (v_uid, v_other) on conflict do nothing;
    exit when found;
    select * into v_row from public.friendships f
     where (f.requester_id = v_uid and f.addressee_id = v_other) or (f.requester_id = v_other and f.addressee_id = v_uid)
     for update;
    if found then
      if v_row.status = 'accepted' then
        raise exception using errcode = 'P0001', message = 'already_friends', detail = 'You are friends already.';
      end if;
      if v_row.requester_id = v_uid then
        raise exception using errcode = 'P0001', message = 'friend_request_exists', detail = 'Your request is still waiting.';
      end if;
      update public.friendships f set status = 'accepted', accepted_at = now()
       where f.requester_id = v_other and f.addressee_id = v_uid;
      delete from private.friend_declines d
       where (d.requester_id = v_uid and d.addressee_id = v_other) or (d.requester_id = v_other and d.addressee_id = v_uid);
      return query select v_other, private.public_name(v_other), 'accepted'::text;
      return;
    end if;
    -- the clashing row was withdrawn in between: try the insert again
  end loop;
  return query select v_other, private.public_name(v_other), 'pending'::text;
end;
$$;

-- Friends have nothing left to wait for between them.
create or replace function public.accept_friend(p_requester uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  if p_requester is null then
    perform private.invalid_argument('p_requester', 'required');
  end if;
  update public.friendships f set status = 'accepted', accepted_at = now()
   where f.requester_id = p_requester and f.addressee_id = v_uid and f.status = 'pending';
  if not found then
    raise exception using errcode = 'P0002', message = 'friend_request_not_found', detail = 'That request is gone.';
  end if;
  delete from private.friend_declines d
   where (d.requester_id = v_uid and d.addressee_id = p_requester) or (d.requester_id = p_requester and d.addressee_id = v_uid);
end;
$$;

-- Ends a friendship, declines a request or withdraws one, whichever way it points. A decline is remembered.
create or replace function public.unfriend(p_other uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_row public.friendships;
begin
  if p_other is null then
    perform private.invalid_argument('p_other', 'required');
  end if;
  delete from public.friendships f
   where (f.requester_id = v_uid and f.addressee_id = p_other) or (f.requester_id = p_other and f.addressee_id = v_uid)
  returning * into v_row;
  if v_row.requester_id is null then
    raise exception using errcode = 'P0002', message = 'friendship_not_found', detail = 'You are not connected to that user.';
  end if;
  if v_row.status = 'pending' and v_row.addressee_id = v_uid then
    insert into private.friend_declines (requester_id, addressee_id) values (p_other, v_uid)
    on conflict (requester_id, addressee_id) do update set declined_at = excluded.declined_at;
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------------
-- Rig nicknames: the cleaning of profile names (control characters go, white-space ones become a space, direction
-- overrides go, white space collapses), shared by both
-- ---------------------------------------------------------------------------------------------------------------------
create function private.clean_display_text(p_text text, p_max integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(left(btrim(
    regexp_replace(
      regexp_replace(
        regexp_replace(coalesce(p_text, ''), E'[\\t\\n\\u000b\\f\\r]', ' ', 'g'),
        E'[\\u0001-\\u0008\\u000e-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]', '', 'g'),
      E'[ \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]+', ' ', 'g'),
    ' '), coalesce(p_max, 2147483647)), ' ')
$$;
revoke all on function private.clean_display_text(text, integer) from public;

create or replace function private.clean_profile_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select private.clean_display_text(p_name, 20)
$$;

-- Cleaned but not cut: a name over 40 characters, or with nothing left, stays refused by the column's check (no name
-- is null).
create function private.devices_clean_nickname()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.nickname := private.clean_display_text(new.nickname, null);
  return new;
end;
$$;
revoke all on function private.devices_clean_nickname() from public;

create trigger devices_clean_nickname
  before insert or update of nickname on public.devices
  for each row when (new.nickname is not null)
  execute function private.devices_clean_nickname();

-- Stored names with nothing left become no name.
update public.devices
   set nickname = nullif(private.clean_display_text(nickname, null), '')
 where nickname is distinct from nullif(private.clean_display_text(nickname, null), '');

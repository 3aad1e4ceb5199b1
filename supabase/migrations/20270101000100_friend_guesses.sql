-- =====================================================================================================================
-- Wrong friend codes, counted per user in a row of their own.
--
-- The count lived in 256 shared sequences (setval survives the rollback of the raised error), and a user landing on a
-- slot another user was counting in started it afresh: two accounts sharing a slot reset each other's count with every
-- guess and were never stopped. Now each user has one row, written only by request_friend for the caller, and a wrong
-- code is answered as a refusal row instead of an error, so the call commits and the count with it. The refusal row
-- carries the error record the app shows, unchanged: code P0002, message friend_code_not_found.
--
-- request_friend answers one row (other_id, name, status, error):
--   status 'pending' or 'accepted', error null          the request was made, or it accepted the other's request
--   status 'refused', other_id and name null, error     {"code","message","details","hint"} of the refusal
-- Every other refusal is still raised, as before (too_many_friend_code_guesses, friend_request_declined, ...).
-- =====================================================================================================================

create table private.friend_code_guesses (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- the first wrong code of the current hour; misses count from it
  window_start timestamptz not null,
  misses integer not null check (misses >= 0)
);
revoke all on table private.friend_code_guesses from public;

drop function public.request_friend(text);

create function public.request_friend(p_code text)
returns table (other_id uuid, name text, status text, error jsonb)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_miss_budget constant integer := 10; -- wrong codes per user per hour
  v_window constant interval := interval '1 hour';
  v_decline_wait constant interval := interval '24 hours';
  v_uid uuid := private.require_uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_guesses private.friend_code_guesses;
  v_misses integer;
  v_declined_at timestamptz;
  v_other uuid;
  v_row public.friendships;
begin
  if v_code !~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$' then
    perform private.invalid_argument('p_code', 'a friend code is 8 characters');
  end if;
  -- The caller's own row, locked to the end: parallel guesses of one user take turns, so none gets past the budget.
  insert into private.friend_code_guesses as g (user_id, window_start, misses) values (v_uid, now(), 0)
  on conflict (user_id) do nothing;
  select * into v_guesses from private.friend_code_guesses g where g.user_id = v_uid for update;
  v_misses := case when v_guesses.window_start > now() - v_window then v_guesses.misses else 0 end;
  -- Refused before the lookup, right code or not: otherwise a throttled caller could still tell a hit from a miss.
  if v_misses >= v_miss_budget then
    raise exception using errcode = 'P0001', message = 'too_many_friend_code_guesses',
      detail = 'Too many wrong friend codes in the last hour. Try again in ' || private.wait_text(v_guesses.window_start + v_window) || '.',
      hint = 'Check the code with your friend.';
  end if;
  select c.user_id into v_other from public.friend_codes c where c.code = v_code;
  if v_other is null then
    update private.friend_code_guesses g
       set misses = v_misses + 1,
           window_start = case when v_misses = 0 then now() else g.window_start end
     where g.user_id = v_uid;
    -- answered, not raised, so the count above is kept
    return query select null::uuid, null::text, 'refused'::text,
      jsonb_build_object('code', 'P0002', 'message', 'friend_code_not_found', 'details', 'No one has that friend code.',
                         'hint', null);
    return;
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
      return query select v_other, private.public_name(v_other), 'accepted'::text, null::jsonb;
      return;
    end if;
    -- the clashing row was withdrawn in between: try the insert again
  end loop;
  return query select v_other, private.public_name(v_other), 'pending'::text, null::jsonb;
end;
$$;

revoke all on function public.request_friend(text) from public, anon, authenticated, service_role;
grant execute on function public.request_friend(text) to authenticated;

-- The shared slots and their helpers are no longer used.
drop function private.count_friend_guess(uuid);
drop function private.friend_guesses(uuid);
drop function private.friend_guess_tag(uuid);
drop function private.friend_guess_slot(uuid);
do $$
begin
  for i in 0..255 loop
    execute format('drop sequence private.friend_guess_slot_%s', i);
  end loop;
end
$$;

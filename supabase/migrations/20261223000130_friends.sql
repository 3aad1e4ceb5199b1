-- =====================================================================================================================
-- Friendships: requests by friend code, acceptance, removal, and what friends may see of each other's rigs
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated          42501  no signed-in user
--   invalid_argument           22023  an argument is missing or malformed (detail names it)
--   friend_code_not_found      P0002  no account has that friend code
--   cannot_friend_self         P0001  the code is the caller's own
--   already_friends            P0001  the two are friends already
--   friend_request_exists      P0001  the caller already asked this user and the request is still open
--   friend_request_not_found   P0002  no open request from that user to the caller
--   friendship_not_found       P0002  neither a friendship nor a request between the two

-- ---------------------------------------------------------------------------------------------------------------------
-- friendships: one row per pair, from the requester to the addressee; changed only through the functions below
-- ---------------------------------------------------------------------------------------------------------------------
create table public.friendships (
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  primary key (requester_id, addressee_id),
  check (requester_id <> addressee_id)
);

-- One row per pair whichever way it was asked.
create unique index friendships_pair_key
  on public.friendships (least(requester_id, addressee_id), greatest(requester_id, addressee_id));
create index friendships_addressee_idx on public.friendships (addressee_id);

alter table public.friendships enable row level security;
revoke all on table public.friendships from anon, authenticated;
grant select on table public.friendships to authenticated;

create policy "Friendships can be read by either friend"
  on public.friendships for select to authenticated
  using (requester_id = (select auth.uid()) or addressee_id = (select auth.uid()));

-- The ids of the caller's accepted friends. No search_path setting (every name is qualified), so the planner
-- can inline it into the queries that use it.
create function private.friend_ids(p_user uuid)
returns table (friend_id uuid)
language sql
stable
as $$
  select f.addressee_id from public.friendships f where f.requester_id = p_user and f.status = 'accepted'
  union all
  select f.requester_id from public.friendships f where f.addressee_id = p_user and f.status = 'accepted'
$$;
revoke all on function private.friend_ids(uuid) from public;

-- ---------------------------------------------------------------------------------------------------------------------
-- RPCs
-- ---------------------------------------------------------------------------------------------------------------------

-- Accepted friendships are reported as "outgoing" to both sides; open requests by who asked.
create function public.list_friends()
returns table (other_id uuid, name text, status text, direction text)
language sql
stable
security definer
set search_path = ''
as $$
  select x.other_id, private.public_name(x.other_id), x.status, x.direction
  from (
    select case when f.requester_id = me.id then f.addressee_id else f.requester_id end as other_id,
           f.status,
           case when f.status = 'accepted' or f.requester_id = me.id then 'outgoing' else 'incoming' end as direction,
           coalesce(f.accepted_at, f.created_at) as since
    from public.friendships f, (select private.require_uid() as id) me
    where f.requester_id = me.id or f.addressee_id = me.id
  ) x
  order by x.status, x.since, x.other_id
$$;

-- Asks the owner of the code to be friends. When they had already asked the caller, the two become friends.
create function public.request_friend(p_code text)
returns table (other_id uuid, name text, status text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_other uuid;
  v_row public.friendships;
begin
  if v_code !~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$' then
    perform private.invalid_argument('p_code', 'a friend code is 8 characters');
  end if;
  select c.user_id into v_other from public.friend_codes c where c.code = v_code;
  if v_other is null then
    raise exception using errcode = 'P0002', message = 'friend_code_not_found', detail = 'No one has that friend code.';
  end if;
  if v_other = v_uid then
    raise exception using errcode = 'P0001', message = 'cannot_friend_self', detail = 'That is your own code.';
  end if;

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
      return query select v_other, private.public_name(v_other), 'accepted'::text;
      return;
    end if;
    -- the clashing row was withdrawn in between: try the insert again
  end loop;
  return query select v_other, private.public_name(v_other), 'pending'::text;
end;
$$;

create function public.accept_friend(p_requester uuid)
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
end;
$$;

-- Ends a friendship, declines a request or withdraws one, whichever way it points.
create function public.unfriend(p_other uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  if p_other is null then
    perform private.invalid_argument('p_other', 'required');
  end if;
  delete from public.friendships f
   where (f.requester_id = v_uid and f.addressee_id = p_other) or (f.requester_id = p_other and f.addressee_id = v_uid);
  if not found then
    raise exception using errcode = 'P0002', message = 'friendship_not_found', detail = 'You are not connected to that user.';
  end if;
end;
$$;

-- The rigs of friends who publish their profiles, with names only where each friend allows them.
create function public.list_friend_devices()
returns table (
  owner_id uuid,
  owner_name text,
  device_id uuid,
  device_type text,
  nickname text,
  updated_at timestamptz,
  total_cycles integer,
  total_seconds bigint,
  profile_names jsonb,
  share_code text
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id,
         coalesce(p.display_name, 'Anonymous #' || p.anon_number),
         d.id,
         d.device_type,
         case when p.show_device_names then d.nickname end,
         d.profiles_updated_at,
         coalesce(s.total_cycles, 0),
         coalesce(s.total_seconds, 0),
         case when p.show_profile_names then
           (select jsonb_agg(n.name order by g.slot)
              from generate_series(1, 5) as g(slot)
              left join public.device_profile_names n on n.device_id = d.id and n.slot = g.slot)
         end,
         d.share_code
  from private.friend_ids(private.require_uid()) f
  join public.profiles p on p.id = f.friend_id and p.publish_profiles
  join public.devices d on d.user_id = p.id
  left join public.device_stats s on s.device_id = d.id
  order by p.id, d.created_at
$$;

revoke all on function public.list_friends() from public, anon, authenticated, service_role;
revoke all on function public.request_friend(text) from public, anon, authenticated, service_role;
revoke all on function public.accept_friend(uuid) from public, anon, authenticated, service_role;
revoke all on function public.unfriend(uuid) from public, anon, authenticated, service_role;
revoke all on function public.list_friend_devices() from public, anon, authenticated, service_role;
grant execute on function public.list_friends() to authenticated;
grant execute on function public.request_friend(text) to authenticated;
grant execute on function public.accept_friend(uuid) to authenticated;
grant execute on function public.unfriend(uuid) to authenticated;
grant execute on function public.list_friend_devices() to authenticated;

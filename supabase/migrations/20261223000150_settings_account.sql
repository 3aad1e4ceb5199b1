-- =====================================================================================================================
-- Cloud app settings and account deletion
-- =====================================================================================================================
-- Errors raised here (message, errcode):
--   not_authenticated   42501  no signed-in user

-- ---------------------------------------------------------------------------------------------------------------------
-- app_settings: one row per user, written whole by the app
-- ---------------------------------------------------------------------------------------------------------------------
create table public.app_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  auto_connect boolean,
  low_battery_enabled boolean,
  low_battery_threshold integer check (low_battery_threshold between 5 and 50),
  low_battery_dismissed boolean,
  advanced_stealth boolean,
  native_promo_dismissed boolean,
  -- empty when the app has no value yet
  tovrinel_shown text check (tovrinel_shown in ('yes', 'no', '')),
  updated_at timestamptz not null default now()
);

create trigger app_settings_touch_updated_at
  before update on public.app_settings
  for each row execute function private.touch_updated_at();

alter table public.app_settings enable row level security;
revoke all on table public.app_settings from anon, authenticated;
grant select, delete on table public.app_settings to authenticated;
grant insert (user_id, auto_connect, low_battery_enabled, low_battery_threshold, low_battery_dismissed, advanced_stealth,
              native_promo_dismissed, tovrinel_shown),
      update (user_id, auto_connect, low_battery_enabled, low_battery_threshold, low_battery_dismissed, advanced_stealth,
              native_promo_dismissed, tovrinel_shown)
  on table public.app_settings to authenticated;

create policy "App settings can be read by their owner"
  on public.app_settings for select to authenticated
  using (user_id = (select auth.uid()));

create policy "App settings can be saved by their owner"
  on public.app_settings for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "App settings can be updated by their owner"
  on public.app_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "App settings can be removed by their owner"
  on public.app_settings for delete to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------------------------------
-- delete_my_account: erases the auth user; every table of the app references it with on delete cascade
-- ---------------------------------------------------------------------------------------------------------------------
create function public.delete_my_account()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  delete from auth.users where id = v_uid;
end;
$$;

revoke all on function public.delete_my_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_my_account() to authenticated;

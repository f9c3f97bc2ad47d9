-- Days are dated in the zone of the device the user was seen on last: the ledger profile keeps
-- the zone of the day it was set up, so after a move it dated reviews and check-ins in the old
-- zone while the app counted the days in the new one. The profile's zone stays the answer for a
-- user with no device of their own (a second account on another account's machine), ahead of the
-- machine their latest session names.
create or replace function public.user_zone(p_user_id uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    (select nullif(d.timezone, '') from public.devices d
      where d.user_id = p_user_id and d.timezone is not null order by d.last_seen_at desc limit 1),
    (select nullif(p.timezone, '') from public.vn_profiles p where p.user_id = p_user_id),
    (select m.timezone from public.capture_sessions s join public.devices m on m.id = s.device_id
      where s.user_id = p_user_id and s.device_id is not null order by s.started_at desc limit 1),
    'UTC')
$$;
revoke all on function public.user_zone(uuid) from public, anon, authenticated;
grant execute on function public.user_zone(uuid) to service_role;

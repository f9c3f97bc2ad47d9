-- Each user's zone as user_zone (0300) answers it, for many users in one call: summarize reads the
-- zones of every user with recent days once per run instead of one call per user. One query over
-- all of them, in PL/pgSQL so that its plan is kept; a SQL function called per user would be
-- planned again for each. The order of the sources is user_zone's: change both together.
create or replace function public.user_zones(p_user_ids uuid[])
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return (
    select coalesce(jsonb_object_agg(u.id, coalesce(
      (select nullif(d.timezone, '') from public.devices d
        where d.user_id = u.id and d.timezone is not null order by d.last_seen_at desc limit 1),
      (select nullif(p.timezone, '') from public.vn_profiles p where p.user_id = u.id),
      (select m.timezone from public.capture_sessions s join public.devices m on m.id = s.device_id
        where s.user_id = u.id and s.device_id is not null order by s.started_at desc limit 1),
      'UTC')), '{}'::jsonb)
    from (select distinct unnest(p_user_ids) as id) u
  );
end
$$;
revoke all on function public.user_zones(uuid[]) from public, anon, authenticated;
grant execute on function public.user_zones(uuid[]) to service_role;

-- Where each session's ranges reach (its newest range's end), for many sessions in one call:
-- summarize plans every running session's check-ins at each run, and asked once per session.
create or replace function public.sessions_data_until(p_session_ids uuid[])
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return (
    select coalesce(jsonb_object_agg(t.session_id, t.until), '{}'::jsonb)
    from (
      select e.session_id, max(e.ended_at) as until
      from public.activity_events e
      where e.session_id = any(p_session_ids)
      group by e.session_id
    ) t
  );
end
$$;
revoke all on function public.sessions_data_until(uuid[]) from public, anon, authenticated;
grant execute on function public.sessions_data_until(uuid[]) to service_role;

-- Replaces one session's blocks in a single transaction, so a reader never sees the session
-- without blocks and two derivations of one session take turns.
create or replace function public.replace_session_blocks(p_user_id uuid, p_session_id uuid, p_blocks jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_session_id::text, 0));
  delete from public.time_blocks b where b.user_id = p_user_id and b.session_id = p_session_id;
  insert into public.time_blocks
    (user_id, session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count, updated_at)
  select p_user_id, p_session_id, x.start_ts, x.end_ts, x.duration_min, x.category,
         coalesce(x.primary_apps, '{}'), coalesce(x.primary_domains, '{}'), coalesce(x.switch_count, 0), now()
  from jsonb_to_recordset(coalesce(p_blocks, '[]'::jsonb)) as x(
    start_ts timestamptz, end_ts timestamptz, duration_min double precision, category text,
    primary_apps text[], primary_domains text[], switch_count integer);
end
$$;

revoke all on function public.replace_session_blocks(uuid, uuid, jsonb) from public, anon, authenticated;
grant execute on function public.replace_session_blocks(uuid, uuid, jsonb) to service_role;

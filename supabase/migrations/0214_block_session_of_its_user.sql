-- A block names its session together with its user, as a range does since 0211: one key checked
-- per block where two were, and the session must be that user's. Deleting the user still removes
-- the blocks, through its sessions.

-- Blocks are derived from the ranges; one under another user's session (possible before 0120)
-- is of no one's, and goes.
delete from public.time_blocks b
where not exists (select 1 from public.capture_sessions s where s.id = b.session_id and s.user_id = b.user_id);

alter table public.time_blocks
  add constraint time_blocks_session_of_user_fkey foreign key (user_id, session_id)
    references public.capture_sessions (user_id, id) on delete cascade,
  drop constraint time_blocks_user_id_fkey,
  drop constraint time_blocks_session_id_fkey;

-- As in 0210; a block may come with its id (the function makes them: the database's random ids
-- cost more than the rest of a block's insert).
create or replace function public.store_session_blocks(
  p_user_id uuid, p_session_id uuid, p_from timestamptz, p_blocks json,
  p_state jsonb, p_last_started_at timestamptz, p_base_version bigint, p_days json default '[]'::json
) returns json
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_version bigint;
  v_replaced json;
  v_days json;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_session_id::text, 0));
  select d.version into v_version from public.session_derivations d where d.session_id = p_session_id;
  if coalesce(v_version, 0) <> p_base_version then
    return json_build_object('stored', false);
  end if;
  with gone as (
    delete from public.time_blocks b
    where b.user_id = p_user_id and b.session_id = p_session_id and (p_from is null or b.start_ts >= p_from)
    returning b.start_ts
  )
  select coalesce(json_agg(gone.start_ts), '[]'::json) into v_replaced from gone;
  insert into public.time_blocks
    (id, user_id, session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count, updated_at)
  select coalesce(x.id, gen_random_uuid()), p_user_id, p_session_id, x.start_ts, x.end_ts, x.duration_min, x.category,
         coalesce(x.primary_apps, '{}'), coalesce(x.primary_domains, '{}'), coalesce(x.switch_count, 0), now()
  from json_to_recordset(coalesce(p_blocks, '[]'::json)) as x(
    id uuid, start_ts timestamptz, end_ts timestamptz, duration_min double precision, category text,
    primary_apps text[], primary_domains text[], switch_count integer);
  insert into public.session_derivations as d (session_id, user_id, last_started_at, state, version, updated_at)
  values (p_session_id, p_user_id, p_last_started_at, p_state, p_base_version + 1, now())
  on conflict (session_id) do update
    set last_started_at = excluded.last_started_at, state = excluded.state,
        version = d.version + 1, updated_at = now();
  select coalesce(json_object_agg(w.date, (
    select coalesce(json_agg(b order by b.start_ts), '[]'::json)
    from (
      select t.start_ts, t.end_ts, t.duration_min, t.category, t.switch_count, t.primary_apps
      from public.time_blocks t
      where t.user_id = p_user_id and t.start_ts >= w.start_at and t.start_ts < w.end_at
    ) b)), '{}'::json)
  into v_days
  from json_to_recordset(coalesce(p_days, '[]'::json)) as w(date text, start_at timestamptz, end_at timestamptz);
  return json_build_object('stored', true, 'replaced', v_replaced, 'days', v_days);
end
$$;
revoke all on function public.store_session_blocks(uuid, uuid, timestamptz, json, jsonb, timestamptz, bigint, json) from public, anon, authenticated;
grant execute on function public.store_session_blocks(uuid, uuid, timestamptz, json, jsonb, timestamptz, bigint, json) to service_role;

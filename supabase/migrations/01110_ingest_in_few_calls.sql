-- Ingest in a handful of database calls: one stores the batch and answers what deriving after it
-- needs, one stores the blocks and answers the days they fall on, one stores those days.

-- The user's time zone for dates: the ledger profile's, else that of the device seen most recently,
-- else that of the device the latest session was recorded on (a machine keeps the device id of the
-- account that registered it), else UTC. The caller checks the name is a zone it knows.
create or replace function public.user_zone(p_user_id uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    (select nullif(p.timezone, '') from public.vn_profiles p where p.user_id = p_user_id),
    (select nullif(d.timezone, '') from public.devices d
      where d.user_id = p_user_id and d.timezone is not null order by d.last_seen_at desc limit 1),
    (select m.timezone from public.capture_sessions s join public.devices m on m.id = s.device_id
      where s.user_id = p_user_id and s.device_id is not null order by s.started_at desc limit 1),
    'UTC')
$$;
revoke all on function public.user_zone(uuid) from public, anon, authenticated;
grant execute on function public.user_zone(uuid) to service_role;

-- Stores a batch's classified ranges (one already stored is skipped by its id) unless the session
-- is not the user's or the batch was taken before. Answers {session, duplicate} and, for the
-- derivation, the fold's state and version, the ranges from the last one it took on, and the zone.
create or replace function public.ingest_store_batch(
  p_user_id uuid, p_session_id uuid, p_batch_id uuid, p_device_id uuid, p_events jsonb
) returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_state jsonb;
  v_version bigint;
  v_last timestamptz;
  v_ranges jsonb;
begin
  if not exists (select 1 from public.capture_sessions s where s.id = p_session_id and s.user_id = p_user_id) then
    return jsonb_build_object('session', false);
  end if;
  if exists (select 1 from public.ingested_batches b where b.user_id = p_user_id and b.batch_id = p_batch_id) then
    return jsonb_build_object('session', true, 'duplicate', true);
  end if;
  insert into public.activity_events
    (id, user_id, session_id, device_id, batch_id, started_at, ended_at, app_name, app_bundle_id,
     site_domain, activity_type, confidence, category)
  select x.id, p_user_id, p_session_id, p_device_id, p_batch_id, x.started_at, x.ended_at, x.app_name,
         x.app_bundle_id, x.site_domain, x.activity_type, x.confidence, x.category
  from jsonb_to_recordset(p_events) as x(
    id uuid, started_at timestamptz, ended_at timestamptz, app_name text, app_bundle_id text,
    site_domain text, activity_type text, confidence double precision, category text)
  on conflict (user_id, id) do nothing;
  select d.state, d.version, d.last_started_at into v_state, v_version, v_last
  from public.session_derivations d where d.session_id = p_session_id;
  if v_state is not null then
    select coalesce(jsonb_agg(to_jsonb(r) order by r.started_at, r.id), '[]'::jsonb) into v_ranges
    from (
      select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category
      from public.activity_events e
      where e.user_id = p_user_id and e.session_id = p_session_id and (v_last is null or e.started_at >= v_last)
    ) r;
  end if;
  return jsonb_build_object(
    'session', true, 'duplicate', false, 'version', coalesce(v_version, 0), 'state', v_state,
    'ranges', v_ranges, 'zone', public.user_zone(p_user_id));
end
$$;
revoke all on function public.ingest_store_batch(uuid, uuid, uuid, uuid, jsonb) from public, anon, authenticated;
grant execute on function public.ingest_store_batch(uuid, uuid, uuid, uuid, jsonb) to service_role;

-- As before, and besides answers the user's blocks of each day window in `p_days`
-- ([{date, start, end}]), as {stored, replaced, days: {date: [block]}}.
drop function if exists public.store_session_blocks(uuid, uuid, timestamptz, jsonb, jsonb, timestamptz, bigint);
create or replace function public.store_session_blocks(
  p_user_id uuid, p_session_id uuid, p_from timestamptz, p_blocks jsonb,
  p_state jsonb, p_last_started_at timestamptz, p_base_version bigint, p_days jsonb default '[]'::jsonb
) returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_version bigint;
  v_replaced jsonb;
  v_days jsonb;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_session_id::text, 0));
  select d.version into v_version from public.session_derivations d where d.session_id = p_session_id;
  if coalesce(v_version, 0) <> p_base_version then
    return jsonb_build_object('stored', false);
  end if;
  with gone as (
    delete from public.time_blocks b
    where b.user_id = p_user_id and b.session_id = p_session_id and (p_from is null or b.start_ts >= p_from)
    returning b.start_ts
  )
  select coalesce(jsonb_agg(gone.start_ts), '[]'::jsonb) into v_replaced from gone;
  insert into public.time_blocks
    (user_id, session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count, updated_at)
  select p_user_id, p_session_id, x.start_ts, x.end_ts, x.duration_min, x.category,
         coalesce(x.primary_apps, '{}'), coalesce(x.primary_domains, '{}'), coalesce(x.switch_count, 0), now()
  from jsonb_to_recordset(coalesce(p_blocks, '[]'::jsonb)) as x(
    start_ts timestamptz, end_ts timestamptz, duration_min double precision, category text,
    primary_apps text[], primary_domains text[], switch_count integer);
  insert into public.session_derivations as d (session_id, user_id, last_started_at, state, version, updated_at)
  values (p_session_id, p_user_id, p_last_started_at, p_state, p_base_version + 1, now())
  on conflict (session_id) do update
    set last_started_at = excluded.last_started_at, state = excluded.state,
        version = d.version + 1, updated_at = now();
  select coalesce(jsonb_object_agg(w.date, (
    select coalesce(jsonb_agg(jsonb_build_object(
      'start_ts', b.start_ts, 'end_ts', b.end_ts, 'duration_min', b.duration_min, 'category', b.category,
      'switch_count', b.switch_count, 'primary_apps', b.primary_apps) order by b.start_ts), '[]'::jsonb)
    from public.time_blocks b
    where b.user_id = p_user_id and b.start_ts >= w.start_at and b.start_ts < w.end_at)), '{}'::jsonb)
  into v_days
  from jsonb_to_recordset(coalesce(p_days, '[]'::jsonb)) as w(date text, start_at timestamptz, end_at timestamptz);
  return jsonb_build_object('stored', true, 'replaced', v_replaced, 'days', v_days);
end
$$;
revoke all on function public.store_session_blocks(uuid, uuid, timestamptz, jsonb, jsonb, timestamptz, bigint, jsonb) from public, anon, authenticated;
grant execute on function public.store_session_blocks(uuid, uuid, timestamptz, jsonb, jsonb, timestamptz, bigint, jsonb) to service_role;

-- Stores the reviews and recommendations of several days at once: [{date, review, recommendation}].
-- A day without a review loses its review and its recommendation unless the user answered it; a
-- recommendation writes only its text and evidence, so a status the user chose stays. With a batch
-- id, the batch is then marked taken, in the same transaction.
create or replace function public.store_day_reviews(p_user_id uuid, p_days jsonb, p_batch_id uuid default null, p_session_id uuid default null)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_day jsonb;
  v_date date;
begin
  for v_day in select * from jsonb_array_elements(coalesce(p_days, '[]'::jsonb)) loop
    v_date := (v_day->>'date')::date;
    if v_day->'review' is null or jsonb_typeof(v_day->'review') = 'null' then
      delete from public.daily_reviews r where r.user_id = p_user_id and r.date = v_date;
      delete from public.recommendations r where r.user_id = p_user_id and r.date = v_date and r.status = 'active';
      continue;
    end if;
    insert into public.daily_reviews as r
      (user_id, date, total_tracked_min, longest_focus_block_min, switch_count, is_preview, deep_work_min,
       communication_min, meeting_min, research_min, admin_min, learning_min, break_min, idle_min, updated_at)
    select p_user_id, v_date, x.total_tracked_min, x.longest_focus_block_min, x.switch_count, x.is_preview,
           x.deep_work_min, x.communication_min, x.meeting_min, x.research_min, x.admin_min, x.learning_min,
           x.break_min, x.idle_min, x.updated_at
    from jsonb_populate_record(null::public.daily_reviews, v_day->'review') x
    on conflict (user_id, date) do update set
      total_tracked_min = excluded.total_tracked_min, longest_focus_block_min = excluded.longest_focus_block_min,
      switch_count = excluded.switch_count, is_preview = excluded.is_preview, deep_work_min = excluded.deep_work_min,
      communication_min = excluded.communication_min, meeting_min = excluded.meeting_min,
      research_min = excluded.research_min, admin_min = excluded.admin_min, learning_min = excluded.learning_min,
      break_min = excluded.break_min, idle_min = excluded.idle_min, updated_at = excluded.updated_at;
    if v_day->'recommendation' is not null and jsonb_typeof(v_day->'recommendation') = 'object' then
      insert into public.recommendations as r (user_id, date, text, evidence)
      values (p_user_id, v_date, v_day->'recommendation'->>'text', v_day->'recommendation'->>'evidence')
      on conflict (user_id, date) do update set text = excluded.text, evidence = excluded.evidence;
    end if;
  end loop;
  if p_batch_id is not null then
    insert into public.ingested_batches (batch_id, user_id, session_id)
    values (p_batch_id, p_user_id, p_session_id)
    on conflict (user_id, batch_id) do nothing;
  end if;
end
$$;
revoke all on function public.store_day_reviews(uuid, jsonb, uuid, uuid) from public, anon, authenticated;
grant execute on function public.store_day_reviews(uuid, jsonb, uuid, uuid) to service_role;

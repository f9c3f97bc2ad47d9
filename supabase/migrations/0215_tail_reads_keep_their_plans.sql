-- PL/pgSQL keeps one plan per statement after a few calls, made without the values. A plan made
-- for "all, or from here on" reads the whole session, and the lookup of a stored range planned
-- while the table was small reads the whole table: each batch cost more than the one before. The
-- reads and deletes of a session's tail get a statement for each case; the lookup is planned at
-- each call.

-- As in 0213.
create or replace function public.ingest_store_batch(
  p_user_id uuid, p_session_id uuid, p_batch_id uuid, p_device_id uuid, p_events json,
  p_leave_out_sent boolean default false, p_overrides_digest text default null
) returns json
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_state jsonb;
  v_version bigint;
  v_last timestamptz;
  v_ranges json;
  v_stored bigint;
  v_left_out boolean;
  v_writer xid;
begin
  if not exists (select 1 from public.capture_sessions s where s.id = p_session_id and s.user_id = p_user_id) then
    return json_build_object('session', false);
  end if;
  if exists (select 1 from public.ingested_batches b where b.user_id = p_user_id and b.batch_id = p_batch_id) then
    return json_build_object('session', true, 'duplicate', true);
  end if;
  if p_overrides_digest is not null and p_overrides_digest <> public.category_overrides_digest(p_user_id) then
    return json_build_object('session', true, 'duplicate', false, 'overrides_changed', true);
  end if;
  -- Stored as they come; only when one is already there (sent before, or twice in the batch)
  -- is each checked on its own, which costs every range a lookup more.
  begin
    insert into public.activity_events
      (id, user_id, session_id, device_id, batch_id, started_at, ended_at, app_name, app_bundle_id,
       site_domain, activity_type, confidence, category)
    select x.id, p_user_id, p_session_id, p_device_id, p_batch_id, x.started_at, x.ended_at, x.app_name,
           x.app_bundle_id, x.site_domain, x.activity_type, x.confidence, x.category
    from json_to_recordset(p_events) as x(
      id uuid, started_at timestamptz, ended_at timestamptz, app_name text, app_bundle_id text,
      site_domain text, activity_type text, confidence double precision, category text);
    get diagnostics v_stored = row_count;
  exception when unique_violation then
    insert into public.activity_events
      (id, user_id, session_id, device_id, batch_id, started_at, ended_at, app_name, app_bundle_id,
       site_domain, activity_type, confidence, category)
    select x.id, p_user_id, p_session_id, p_device_id, p_batch_id, x.started_at, x.ended_at, x.app_name,
           x.app_bundle_id, x.site_domain, x.activity_type, x.confidence, x.category
    from json_to_recordset(p_events) as x(
      id uuid, started_at timestamptz, ended_at timestamptz, app_name text, app_bundle_id text,
      site_domain text, activity_type text, confidence double precision, category text)
    on conflict (user_id, id) do nothing;
    get diagnostics v_stored = row_count;
  end;
  v_left_out := p_leave_out_sent and v_stored = json_array_length(p_events);
  if v_left_out then
    -- Every range was stored by this call, the first one too: its row names the (sub)transaction
    -- that wrote them all.
    -- Planned at each call: a plan kept from the session's first batches, when the table was
    -- small, would read the whole table.
    execute 'select e.xmin from public.activity_events e where e.user_id = $1 and e.id = $2'
      into v_writer using p_user_id, (p_events->0->>'id')::uuid;
  end if;
  select d.state, d.version, d.last_started_at into v_state, v_version, v_last
  from public.session_derivations d where d.session_id = p_session_id;
  -- Without a fold to go on (a new session, or one edited), every range of the session. The two
  -- reads are apart so that each keeps its own plan: a condition that holds for either would
  -- read the whole session every time once the plan is kept.
  if v_state is null or v_last is null then
    select coalesce(json_agg(r order by r.started_at, r.id), '[]'::json) into v_ranges
    from (
      select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category
      from public.activity_events e
      where e.user_id = p_user_id and e.session_id = p_session_id
        and not (v_left_out and e.xmin = v_writer)
    ) r;
  else
    select coalesce(json_agg(r order by r.started_at, r.id), '[]'::json) into v_ranges
    from (
      select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category
      from public.activity_events e
      where e.user_id = p_user_id and e.session_id = p_session_id and e.started_at >= v_last
        and not (v_left_out and e.xmin = v_writer)
    ) r;
  end if;
  return json_build_object(
    'session', true, 'duplicate', false, 'version', coalesce(v_version, 0), 'state', v_state,
    'ranges', v_ranges, 'sent_left_out', v_left_out, 'zone', public.user_zone(p_user_id));
end
$$;
revoke all on function public.ingest_store_batch(uuid, uuid, uuid, uuid, json, boolean, text) from public, anon, authenticated;
grant execute on function public.ingest_store_batch(uuid, uuid, uuid, uuid, json, boolean, text) to service_role;

-- As in 0214.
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
  if p_from is null then
    with gone as (
      delete from public.time_blocks b
      where b.user_id = p_user_id and b.session_id = p_session_id
      returning b.start_ts
    )
    select coalesce(json_agg(gone.start_ts), '[]'::json) into v_replaced from gone;
  else
    with gone as (
      delete from public.time_blocks b
      where b.user_id = p_user_id and b.session_id = p_session_id and b.start_ts >= p_from
      returning b.start_ts
    )
    select coalesce(json_agg(gone.start_ts), '[]'::json) into v_replaced from gone;
  end if;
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

-- A batch's ranges go to the database as rows of values in a fixed order, [id, started_at,
-- ended_at, app_name, app_bundle_id, site_domain, activity_type, confidence, category], rather
-- than as objects naming every field again: a third less text to send and parse, and no record
-- built per object. The form that takes objects stays for a function deployed before this one.

create function public.ingest_store_batch(
  p_user_id uuid, p_session_id uuid, p_batch_id uuid, p_device_id uuid, p_ranges jsonb,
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
  v_all boolean;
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
  -- is each checked on its own, which costs every range a lookup more. The rows stored name the
  -- (sub)transaction that wrote them all; reading it from them spares two more passes over the
  -- batch's text.
  begin
    with stored as (
      insert into public.activity_events
        (id, user_id, session_id, device_id, batch_id, started_at, ended_at, app_name, app_bundle_id,
         site_domain, activity_type, confidence, category)
      select (x->>0)::uuid, p_user_id, p_session_id, p_device_id, p_batch_id, (x->>1)::timestamptz,
             (x->>2)::timestamptz, x->>3, x->>4, x->>5, x->>6, (x->>7)::double precision, x->>8
      from jsonb_array_elements(p_ranges) as x
      returning xmin
    )
    select min(stored.xmin::text)::xid into v_writer from stored;
    v_all := v_writer is not null;
  exception when unique_violation then
    insert into public.activity_events
      (id, user_id, session_id, device_id, batch_id, started_at, ended_at, app_name, app_bundle_id,
       site_domain, activity_type, confidence, category)
    select (x->>0)::uuid, p_user_id, p_session_id, p_device_id, p_batch_id, (x->>1)::timestamptz,
           (x->>2)::timestamptz, x->>3, x->>4, x->>5, x->>6, (x->>7)::double precision, x->>8
    from jsonb_array_elements(p_ranges) as x
    on conflict (user_id, id) do nothing;
    get diagnostics v_stored = row_count;
    v_all := false;
  end;
  v_left_out := p_leave_out_sent and v_all;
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
revoke all on function public.ingest_store_batch(uuid, uuid, uuid, uuid, jsonb, boolean, text) from public, anon, authenticated;
grant execute on function public.ingest_store_batch(uuid, uuid, uuid, uuid, jsonb, boolean, text) to service_role;

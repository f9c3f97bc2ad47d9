-- A stretch the user relabelled keeps its label: the block fold never absorbs it into the runs
-- around it as a short detour, whatever is deleted or relabelled beside it later. The ranges
-- carry when the user last relabelled them; only a block's relabel sets it (a later relabel of
-- the same stretch moves it on), never the ingest: ranges a user's override classifies are the
-- rules' word, not a relabel of that stretch.

alter table public.activity_events add column relabelled_at timestamptz;

create or replace function public.reclassify_block(
  p_session_id uuid, p_start timestamptz, p_end timestamptz, p_category text
) returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_app text;
  v_domain text;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_category is null or p_category not in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown') then
    raise exception 'unknown category: %', p_category using errcode = '22023';
  end if;

  select e.app_name, e.site_domain into v_app, v_domain
  from public.activity_events e
  where e.user_id = v_uid and e.session_id = p_session_id
    and e.started_at >= p_start and e.started_at < p_end
    and e.activity_type is distinct from 'idle'
    and (nullif(e.app_name, '') is not null or nullif(e.site_domain, '') is not null)
  group by e.app_name, e.site_domain
  order by sum(extract(epoch from e.ended_at - e.started_at)) desc, min(e.started_at)
  limit 1;

  -- Without ranges underneath (they may have been deleted), the block's own lists decide.
  if not found then
    select b.primary_apps[1], b.primary_domains[1] into v_app, v_domain
    from public.time_blocks b
    where b.user_id = v_uid and b.session_id = p_session_id
      and date_trunc('milliseconds', b.start_ts) >= p_start
      and date_trunc('milliseconds', b.end_ts) <= p_end
    order by b.duration_min desc
    limit 1;
  end if;

  -- Blocks are matched at millisecond precision, the precision the app sends.
  update public.time_blocks b
  set category = p_category, updated_at = now()
  where b.user_id = v_uid and b.session_id = p_session_id
    and date_trunc('milliseconds', b.start_ts) >= p_start
    and date_trunc('milliseconds', b.end_ts) <= p_end;

  update public.activity_events e
  set category = p_category, relabelled_at = now()
  where e.user_id = v_uid and e.session_id = p_session_id
    and e.started_at >= p_start and e.started_at < p_end;

  if nullif(v_domain, '') is not null then
    insert into public.user_category_overrides (user_id, matcher_type, matcher_value, category)
    values (v_uid, 'domain', lower(v_domain), p_category)
    on conflict (user_id, matcher_type, matcher_value)
    do update set category = excluded.category, updated_at = now();
  elsif nullif(v_app, '') is not null then
    insert into public.user_category_overrides (user_id, matcher_type, matcher_value, category)
    values (v_uid, 'app_name', v_app, p_category)
    on conflict (user_id, matcher_type, matcher_value)
    do update set category = excluded.category, updated_at = now();
  end if;
end
$$;

-- The ranges a batch's answer holds for the derivation after it carry the mark too: a session
-- just edited is folded whole from them.
create or replace function public.ingest_store_batch(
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
      select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category,
             e.relabelled_at
      from public.activity_events e
      where e.user_id = p_user_id and e.session_id = p_session_id
        and not (v_left_out and e.xmin = v_writer)
    ) r;
  else
    select coalesce(json_agg(r order by r.started_at, r.id), '[]'::json) into v_ranges
    from (
      select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category,
             e.relabelled_at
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

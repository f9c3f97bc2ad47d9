-- Ingest classifies with the overrides it read for the user's previous batch, and stores a batch
-- only while they are still those: an unchanged set costs no read, and a relabel still counts
-- from the next batch on. A digest of the overrides tells whether they changed.

-- Every override of the user in the order they apply (oldest first; a later one of the same
-- matcher and value replaces an earlier one), as a digest.
create function public.category_overrides_digest(p_user_id uuid)
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select md5(coalesce(json_agg(json_build_array(o.matcher_type, o.matcher_value, o.category) order by o.updated_at, o.id)::text, ''))
  from public.user_category_overrides o
  where o.user_id = p_user_id
$$;
revoke all on function public.category_overrides_digest(uuid) from public, anon, authenticated;
grant execute on function public.category_overrides_digest(uuid) to service_role;

-- The overrides themselves with their digest, read at once.
create function public.category_overrides(p_user_id uuid)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  select json_build_object(
    'digest', public.category_overrides_digest(p_user_id),
    'rows', coalesce(json_agg(json_build_object('matcher_type', o.matcher_type, 'matcher_value', o.matcher_value, 'category', o.category)
      order by o.updated_at, o.id), '[]'::json))
  from public.user_category_overrides o
  where o.user_id = p_user_id
$$;
revoke all on function public.category_overrides(uuid) from public, anon, authenticated;
grant execute on function public.category_overrides(uuid) to service_role;

-- As in 0210; with `p_overrides_digest`, a batch classified with overrides that have changed since
-- is not stored: the answer says `overrides_changed`, and the caller classifies it again. Without
-- a stored fold the answer carries all of the session's ranges, for folding it whole.
drop function if exists public.ingest_store_batch(uuid, uuid, uuid, uuid, json, boolean);
create function public.ingest_store_batch(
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
  v_left_out := p_leave_out_sent and v_stored = json_array_length(p_events);
  select d.state, d.version, d.last_started_at into v_state, v_version, v_last
  from public.session_derivations d where d.session_id = p_session_id;
  -- Without a fold to go on (a new session, or one edited), every range of the session.
  -- The rows this transaction inserted are those of this call.
  select coalesce(json_agg(r order by r.started_at, r.id), '[]'::json) into v_ranges
  from (
    select e.id, e.started_at, e.ended_at, e.app_name, e.app_bundle_id, e.site_domain, e.activity_type, e.category
    from public.activity_events e
    where e.user_id = p_user_id and e.session_id = p_session_id
      and (v_state is null or v_last is null or e.started_at >= v_last)
      and not (v_left_out and e.xmin = pg_current_xact_id()::xid)
  ) r;
  return json_build_object(
    'session', true, 'duplicate', false, 'version', coalesce(v_version, 0), 'state', v_state,
    'ranges', v_ranges, 'sent_left_out', v_left_out, 'zone', public.user_zone(p_user_id));
end
$$;
revoke all on function public.ingest_store_batch(uuid, uuid, uuid, uuid, json, boolean, text) from public, anon, authenticated;
grant execute on function public.ingest_store_batch(uuid, uuid, uuid, uuid, json, boolean, text) to service_role;

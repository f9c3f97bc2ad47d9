-- Real minutes per category. A block groups a short detour into the work around it for the
-- timeline, and until now every figure counted the detour as that work: 90 seconds of Slack
-- inside Code read as deep work in the day's review, the check-ins, Today, Trends and Sessions.
-- Each block now keeps the minutes of every category inside it (`category_minutes`, adding up to
-- `duration_min`) and its detours by app or site (`detours`), and every per-category figure
-- counts those. An empty `category_minutes` (a row derived before) is all the block's category.
alter table public.time_blocks
  add column category_minutes jsonb not null default '{}'::jsonb,
  add column detours jsonb not null default '[]'::jsonb;

-- As in 0215, with the two columns stored and answered.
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
    (id, user_id, session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count,
     category_minutes, detours, updated_at)
  select coalesce(x.id, gen_random_uuid()), p_user_id, p_session_id, x.start_ts, x.end_ts, x.duration_min, x.category,
         coalesce(x.primary_apps, '{}'), coalesce(x.primary_domains, '{}'), coalesce(x.switch_count, 0),
         coalesce(x.category_minutes, '{}'::jsonb), coalesce(x.detours, '[]'::jsonb), now()
  from json_to_recordset(coalesce(p_blocks, '[]'::json)) as x(
    id uuid, start_ts timestamptz, end_ts timestamptz, duration_min double precision, category text,
    primary_apps text[], primary_domains text[], switch_count integer, category_minutes jsonb, detours jsonb);
  insert into public.session_derivations as d (session_id, user_id, last_started_at, state, version, updated_at)
  values (p_session_id, p_user_id, p_last_started_at, p_state, p_base_version + 1, now())
  on conflict (session_id) do update
    set last_started_at = excluded.last_started_at, state = excluded.state,
        version = d.version + 1, updated_at = now();
  select coalesce(json_object_agg(w.date, (
    select coalesce(json_agg(b order by b.start_ts), '[]'::json)
    from (
      select t.start_ts, t.end_ts, t.duration_min, t.category, t.switch_count, t.primary_apps, t.category_minutes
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

-- As in 0112, the minutes per category being the real ones. A block's switches are counted once,
-- on the first of its categories (the list sums them per session).
create or replace function public.session_category_totals(p_session_ids uuid[])
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'session_id', t.session_id, 'category', t.category, 'duration_min', t.duration_min,
      'switch_count', t.switch_count, 'first_start', t.first_start)
    order by t.session_id, t.first_start, t.category), '[]'::jsonb)
  from (
    select p.session_id, p.category, sum(p.min) as duration_min, sum(p.switches) as switch_count,
           min(p.start_ts) as first_start
    from (
      select b.session_id, b.start_ts, c.key as category, c.value::double precision as min,
             case when c.ord = 1 then b.switch_count else 0 end as switches
      from public.time_blocks b
      cross join lateral jsonb_each_text(
        case when b.category_minutes = '{}'::jsonb then jsonb_build_object(b.category, b.duration_min)
             else b.category_minutes end) with ordinality as c(key, value, ord)
      where b.session_id = any(p_session_ids)
    ) p
    group by p.session_id, p.category
  ) t
$$;
revoke all on function public.session_category_totals(uuid[]) from public, anon;
grant execute on function public.session_category_totals(uuid[]) to authenticated, service_role;

-- The stored blocks that hold a detour, and with them the day reviews and summaries that counted
-- it as the work around it, are derived again by the summarize job: the blocks and reviews from
-- the ranges, the summaries written again where their text changes (the model is asked only where
-- the user's consent stands, as for every rewrite).
insert into public.derivation_requests (user_id, session_id)
select distinct b.user_id, b.session_id
from public.time_blocks b
join public.activity_events e
  on e.user_id = b.user_id and e.session_id = b.session_id
 and e.started_at >= b.start_ts and e.started_at < b.end_ts
where coalesce(e.category, case when e.activity_type = 'idle' then 'idle' else 'unknown' end) <> b.category
on conflict (user_id, session_id) do update set requested_at = now();

insert into public.summary_rewrites (summary_id, user_id)
select distinct s.id, s.user_id
from public.time_blocks b
join public.activity_events e
  on e.user_id = b.user_id and e.session_id = b.session_id
 and e.started_at >= b.start_ts and e.started_at < b.end_ts
join public.ai_summaries s on s.user_id = b.user_id
  and ((s.kind in ('interval', 'session') and s.session_id = b.session_id) or s.kind = 'daily')
  and s.window_start < b.end_ts and s.window_end > b.start_ts
where coalesce(e.category, case when e.activity_type = 'idle' then 'idle' else 'unknown' end) <> b.category
  and s.window_end > now() - interval '30 days'
on conflict (summary_id) do update set requested_at = now();

-- The sessions list in one call: the page of sessions with their totals (as
-- session_category_totals answers them), their summaries' alignment and the user's computers.
-- Each was a round trip of its own. Runs with the caller's rights, so row-level security keeps it
-- to the caller's rows. The page's sessions are looked up one by one (a lateral the planner cannot
-- flatten), so the indexes that lead with the user and the session serve them even before the
-- tables have statistics: the cost follows the page, not the history. Rows are JSON built from
-- records, which costs PGlite a fraction of jsonb_build_object per row.
create or replace function public.session_list(p_since timestamptz default null, p_limit integer default null)
returns json
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_ids uuid[];
  v_sessions json;
begin
  if v_user is null then
    raise exception 'session_list needs a signed-in user' using errcode = '42501';
  end if;
  select coalesce(json_agg(s), '[]'::json), coalesce(array_agg(s.id), '{}')
    into v_sessions, v_ids
    from (
      select c.id, c.goal, c.started_at, c.ended_at, c.device_id
      from public.capture_sessions c
      where c.user_id = v_user and (p_since is null or c.started_at >= p_since)
      order by c.started_at desc
      limit p_limit
    ) s;
  return json_build_object(
    'sessions', v_sessions,
    -- Per session and category, in the order the dominant category's tie-break reads them.
    'totals', (
      select coalesce(json_agg(t), '[]'::json)
      from (
        select p.session_id, p.category, sum(p.min) as duration_min, sum(p.switches) as switch_count
        from (
          select b.session_id, b.start_ts, c.key as category, c.value::double precision as min,
                 case when c.ord = 1 then b.switch_count else 0 end as switches
          from unnest(v_ids) as i(id)
          cross join lateral (
            select x.session_id, x.start_ts, x.category, x.duration_min, x.switch_count, x.category_minutes
            from public.time_blocks x where x.user_id = v_user and x.session_id = i.id offset 0) b
          cross join lateral jsonb_each_text(
            case when b.category_minutes = '{}'::jsonb then jsonb_build_object(b.category, b.duration_min)
                 else b.category_minutes end) with ordinality as c(key, value, ord)
        ) p
        group by p.session_id, p.category
        order by p.session_id, min(p.start_ts), p.category
      ) t),
    'summaries', (
      select coalesce(json_agg(a), '[]'::json)
      from (
        select x.session_id, x.goal_alignment
        from unnest(v_ids) as i(id)
        cross join lateral (
          select y.session_id, y.goal_alignment, y.window_start from public.ai_summaries y where y.user_id = v_user and y.kind = 'session' and y.session_id = i.id offset 0) x
        order by x.session_id, x.window_start
      ) a),
    'devices', (
      select coalesce(json_agg(d), '[]'::json)
      from (select v.id, v.name, v.platform from public.devices v where v.user_id = v_user) d));
end
$$;
revoke all on function public.session_list(timestamptz, integer) from public, anon;
grant execute on function public.session_list(timestamptz, integer) to authenticated;

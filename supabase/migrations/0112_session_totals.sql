-- The sessions list's figures without reading every block: per session and category the minutes,
-- the switches and when the category was first met (the tie-break of the dominant category), as
-- a JSON list in that order. Runs with the caller's rights, so row-level security keeps it to the
-- caller's own blocks.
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
    select b.session_id, b.category, sum(b.duration_min) as duration_min, sum(b.switch_count) as switch_count,
           min(b.start_ts) as first_start
    from public.time_blocks b
    where b.session_id = any(p_session_ids)
    group by b.session_id, b.category
  ) t
$$;
revoke all on function public.session_category_totals(uuid[]) from public, anon;
grant execute on function public.session_category_totals(uuid[]) to authenticated, service_role;

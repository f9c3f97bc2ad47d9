-- The sessions list's totals read one session's blocks at a time: by session, not by the user's
-- whole history. The unique key leads with the user, so without this index a year of blocks was
-- read to total a hundred sessions.
create index if not exists time_blocks_session_start_idx on public.time_blocks (session_id, start_ts);

-- The same totals in PL/pgSQL: PostgreSQL plans the body of a SQL-language function that it cannot
-- inline again at every call, where PL/pgSQL keeps its plan for the connection (PGlite has one).
create or replace function public.session_category_totals(p_session_ids uuid[])
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return (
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
  );
end
$$;

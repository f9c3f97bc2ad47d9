-- The sessions list's totals read one session's blocks at a time: by session, not by the user's
-- whole history. The unique key leads with the user, so without this index a year of blocks was
-- read to total a hundred sessions.
create index if not exists time_blocks_session_start_idx on public.time_blocks (session_id, start_ts);

-- The totals of 0460 in PL/pgSQL: PostgreSQL plans the body of a SQL-language function it cannot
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
  );
end
$$;

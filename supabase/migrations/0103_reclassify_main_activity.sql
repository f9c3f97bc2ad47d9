-- A relabel is remembered for the activity that filled most of the block: its site when that
-- activity is on one, else its app. A block's lists alone cannot tell a coding block with a
-- one-minute look at a web page from a browsing block, and the site would take the label.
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
  set category = p_category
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

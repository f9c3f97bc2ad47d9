-- A relabel in one of two scopes, answering what it changed. "Just this block" relabels the
-- block's stretch and nothing else, and learns no rule. "Always treat <app or site> as …" makes
-- the rule for that app or site and relabels its ranges, past ones included; the other apps in
-- the same block keep their labels. The answer lists the minutes that changed category, by site
-- (else app), most first, for the confirmation. The ranges' triggers queue the sessions to be
-- derived again and their summaries to be written again, as for every relabel.
-- reclassify_block stays for an app of an earlier build.
create or replace function public.relabel_block(
  p_session_id uuid, p_start timestamptz, p_end timestamptz, p_category text,
  p_matcher_type text default null, p_matcher_value text default null
) returns json
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_value text;
  v_changed json;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_category is null or p_category not in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown') then
    raise exception 'unknown category: %', p_category using errcode = '22023';
  end if;

  if p_matcher_type is null then
    select coalesce(json_agg(json_build_object('name', x.name, 'min', x.min) order by x.min desc, x.name), '[]'::json)
    into v_changed
    from (
      select coalesce(nullif(e.site_domain, ''), nullif(e.app_name, ''), 'Unknown') as name,
             round((sum(extract(epoch from e.ended_at - e.started_at)) / 60.0)::numeric, 2)::double precision as min
      from public.activity_events e
      where e.user_id = v_uid and e.session_id = p_session_id
        and e.started_at >= p_start and e.started_at < p_end
        and e.activity_type is distinct from 'idle'
        and e.category is distinct from p_category
      group by 1
    ) x;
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
    return json_build_object('changed', v_changed);
  end if;

  if p_matcher_type not in ('domain', 'app_name') or nullif(trim(coalesce(p_matcher_value, '')), '') is null then
    raise exception 'matcher: a domain or an app name' using errcode = '22023';
  end if;
  v_value := case when p_matcher_type = 'domain' then lower(trim(p_matcher_value)) else p_matcher_value end;

  -- A site's ranges by their domain; an app's by its name where no site names them (a browser's
  -- pages follow their sites' rules).
  select coalesce(json_agg(json_build_object('name', x.name, 'min', x.min) order by x.min desc, x.name), '[]'::json)
  into v_changed
  from (
    select v_value as name,
           round((sum(extract(epoch from e.ended_at - e.started_at)) / 60.0)::numeric, 2)::double precision as min
    from public.activity_events e
    where e.user_id = v_uid
      and e.activity_type is distinct from 'idle'
      and e.category is distinct from p_category
      and case when p_matcher_type = 'domain' then lower(e.site_domain) = v_value
               else e.app_name = v_value and nullif(e.site_domain, '') is null end
    having count(*) > 0
  ) x;

  insert into public.user_category_overrides (user_id, matcher_type, matcher_value, category)
  values (v_uid, p_matcher_type, v_value, p_category)
  on conflict (user_id, matcher_type, matcher_value)
  do update set category = excluded.category, updated_at = now();

  update public.activity_events e
  set category = p_category
  where e.user_id = v_uid
    and e.activity_type is distinct from 'idle'
    and e.category is distinct from p_category
    and case when p_matcher_type = 'domain' then lower(e.site_domain) = v_value
             else e.app_name = v_value and nullif(e.site_domain, '') is null end;
  return json_build_object('changed', v_changed);
end
$$;
revoke all on function public.relabel_block(uuid, timestamptz, timestamptz, text, text, text) from public, anon;
grant execute on function public.relabel_block(uuid, timestamptz, timestamptz, text, text, text) to authenticated, service_role;

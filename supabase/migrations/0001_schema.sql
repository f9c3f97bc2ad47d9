-- Varnel schema: every table the app and the backend functions read or write.
-- Plain SQL for a hosted Supabase project; the local backend gives a bare database the same
-- starting point (roles, auth schema, auth.uid()) before it runs this file.
--
-- Row-level security confines every user-owned table to the caller's rows; service_role bypasses it.
-- Deleting an auth.users row cascades through every table that holds data of that user.

-- ---------------------------------------------------------------------------------------------
-- Capture: sessions, devices, exclusions, consent
-- ---------------------------------------------------------------------------------------------

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  app_version text,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index devices_user_idx on public.devices (user_id);

create table public.capture_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- No foreign key: the device id a client holds can outlive the user it was registered for.
  device_id uuid,
  goal text,
  interval_minutes integer not null check (interval_minutes in (5, 10, 20, 30, 60)),
  status text not null default 'active' check (status in ('active', 'paused', 'ended')),
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  created_at timestamptz not null default now()
);
create index capture_sessions_user_started_idx on public.capture_sessions (user_id, started_at);

create table public.exclusion_rules (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  matcher_type text not null check (matcher_type in ('bundle_id', 'app_name', 'domain', 'domain_suffix')),
  matcher_value text not null check (length(matcher_value) between 1 and 500),
  created_at timestamptz not null default now(),
  unique (user_id, matcher_type, matcher_value)
);

-- An append-only audit log: users may add and read their decisions, never change them.
create table public.consent_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  granted boolean not null,
  version text not null,
  created_at timestamptz not null default now()
);
create index consent_events_user_kind_idx on public.consent_events (user_id, kind, created_at);

-- ---------------------------------------------------------------------------------------------
-- Classification: the shared catalog and each user's own overrides
-- ---------------------------------------------------------------------------------------------

create table public.app_catalog (
  id bigint generated always as identity primary key,
  matcher_type text not null check (matcher_type in ('bundle_id', 'app_name', 'domain', 'domain_suffix')),
  matcher_value text not null,
  category text not null check (category in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown')),
  unique (matcher_type, matcher_value)
);

create table public.user_category_overrides (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  matcher_type text not null check (matcher_type in ('bundle_id', 'app_name', 'domain', 'domain_suffix')),
  matcher_value text not null,
  category text not null check (category in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, matcher_type, matcher_value)
);

-- ---------------------------------------------------------------------------------------------
-- Ingest: the raw ranges as uploaded, and the batches already taken
-- ---------------------------------------------------------------------------------------------

create table public.activity_events (
  id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references public.capture_sessions (id) on delete cascade,
  device_id uuid not null,
  batch_id uuid not null,
  started_at timestamptz not null,
  ended_at timestamptz not null,
  app_name text,
  app_bundle_id text,
  site_domain text,
  activity_type text,
  confidence double precision,
  -- The classification the backend gave the range (the client's activity_type is only a hint).
  category text check (category in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown')),
  created_at timestamptz not null default now(),
  -- Keyed per user so that one account's ids can never collide with, or shadow, another's.
  primary key (user_id, id),
  check (ended_at >= started_at)
);
create index activity_events_session_idx on public.activity_events (user_id, session_id, started_at);

create table public.ingested_batches (
  batch_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references public.capture_sessions (id) on delete cascade,
  received_at timestamptz not null default now(),
  primary key (user_id, batch_id)
);

-- ---------------------------------------------------------------------------------------------
-- Derived records: blocks, summaries, reactions, reviews, recommendations
-- ---------------------------------------------------------------------------------------------

create table public.time_blocks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references public.capture_sessions (id) on delete cascade,
  start_ts timestamptz not null,
  end_ts timestamptz not null,
  duration_min double precision not null default 0,
  category text not null check (category in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown')),
  primary_apps text[] not null default '{}',
  primary_domains text[] not null default '{}',
  switch_count integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, session_id, start_ts),
  check (end_ts >= start_ts)
);
create index time_blocks_user_start_idx on public.time_blocks (user_id, start_ts);

create table public.ai_summaries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('interval', 'session', 'daily')),
  session_id uuid references public.capture_sessions (id) on delete cascade,
  window_start timestamptz not null,
  window_end timestamptz not null,
  summary text not null,
  goal_alignment text check (goal_alignment in ('high', 'partial', 'off', 'n/a')),
  created_at timestamptz not null default now(),
  unique nulls not distinct (user_id, kind, session_id, window_start)
);
create index ai_summaries_user_window_idx on public.ai_summaries (user_id, window_start);

create table public.summary_reactions (
  user_id uuid not null references auth.users (id) on delete cascade,
  summary_id uuid not null references public.ai_summaries (id) on delete cascade,
  reaction text,
  note text check (length(note) <= 2000),
  updated_at timestamptz not null default now(),
  primary key (user_id, summary_id)
);

create table public.daily_reviews (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  date date not null,
  total_tracked_min double precision not null default 0,
  longest_focus_block_min double precision not null default 0,
  switch_count integer not null default 0,
  is_preview boolean not null default true,
  deep_work_min double precision not null default 0,
  communication_min double precision not null default 0,
  meeting_min double precision not null default 0,
  research_min double precision not null default 0,
  admin_min double precision not null default 0,
  learning_min double precision not null default 0,
  break_min double precision not null default 0,
  idle_min double precision not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, date)
);

create table public.recommendations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  date date not null,
  text text not null,
  evidence text,
  status text not null default 'active' check (status in ('active', 'accepted', 'dismissed')),
  created_at timestamptz not null default now(),
  unique (user_id, date)
);

-- ---------------------------------------------------------------------------------------------
-- Time ledger and coach
-- ---------------------------------------------------------------------------------------------

create table public.vn_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  onboarded_at timestamptz,
  increment_minutes integer not null default 30 check (increment_minutes in (15, 30, 60)),
  ledger_window_start time not null default '06:00',
  ledger_window_end time not null default '22:00',
  primary_goal text,
  value_mode text not null default 'unpriced' check (value_mode in ('unpriced', 'direct', 'income', 'aspirational')),
  hour_value double precision,
  annual_income double precision,
  target_net_worth double precision,
  target_year integer,
  template text,
  timezone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.vn_categories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  class text check (class in ('investment', 'operations', 'leakage')),
  sort integer not null default 0,
  glyph text,
  is_system boolean not null default false,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, name)
);

create table public.vn_ledger_days (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  local_date date not null,
  timezone text,
  increment_minutes integer not null check (increment_minutes in (15, 30, 60)),
  window_start time not null,
  window_end time not null,
  status text not null default 'open' check (status in ('open', 'closed')),
  closed_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, local_date)
);

create table public.vn_ledger_entries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  day_id uuid not null references public.vn_ledger_days (id) on delete cascade,
  ledger_kind text not null default 'actual',
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  category_id uuid references public.vn_categories (id) on delete set null,
  source text,
  proposed boolean not null default false,
  block_id uuid,
  adjusts_entry_id uuid references public.vn_ledger_entries (id) on delete set null,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  check (ends_at >= starts_at)
);
create index vn_ledger_entries_day_idx on public.vn_ledger_entries (day_id);
create index vn_ledger_entries_user_start_idx on public.vn_ledger_entries (user_id, starts_at);

create table public.vn_analyst_notes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  horizon text not null check (horizon in ('daily', 'weekly')),
  period_start date not null,
  output_json jsonb,
  recommendation_outcome text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, horizon, period_start)
);

-- ---------------------------------------------------------------------------------------------
-- Row-level security and grants
-- ---------------------------------------------------------------------------------------------

grant usage on schema public to anon, authenticated, service_role;

-- Every table holding one user's rows: the owner reads and changes them, nobody else does.
do $$
declare
  t text;
begin
  foreach t in array array[
    'devices', 'capture_sessions', 'exclusion_rules', 'user_category_overrides',
    'activity_events', 'ingested_batches', 'time_blocks', 'ai_summaries', 'summary_reactions',
    'daily_reviews', 'recommendations', 'vn_profiles', 'vn_categories', 'vn_ledger_days',
    'vn_ledger_entries', 'vn_analyst_notes'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from anon', t);
    execute format('grant select, insert, update, delete on table public.%I to authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
    execute format(
      'create policy %I on public.%I for all to authenticated '
      'using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))',
      t || '_own_rows', t);
  end loop;
end
$$;

-- A reaction may only name a summary of the same user.
drop policy summary_reactions_own_rows on public.summary_reactions;
create policy summary_reactions_own_rows on public.summary_reactions for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.ai_summaries s where s.id = summary_id and s.user_id = (select auth.uid()))
  );

alter table public.consent_events enable row level security;
revoke all on table public.consent_events from anon;
grant select, insert on table public.consent_events to authenticated;
grant all on table public.consent_events to service_role;
create policy consent_events_read_own on public.consent_events for select to authenticated
  using (user_id = (select auth.uid()));
create policy consent_events_add_own on public.consent_events for insert to authenticated
  with check (user_id = (select auth.uid()));

alter table public.app_catalog enable row level security;
revoke all on table public.app_catalog from anon, authenticated;
grant select on table public.app_catalog to authenticated;
grant all on table public.app_catalog to service_role;
create policy app_catalog_read on public.app_catalog for select to authenticated using (true);

-- ---------------------------------------------------------------------------------------------
-- Database functions the app calls. They run as the caller, so row-level security confines them.
-- ---------------------------------------------------------------------------------------------

-- Relabels one block (and the ranges under it) and remembers the label for the block's main site,
-- or its main app when it has no site, so that later activity there keeps it.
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

  -- Blocks are matched at millisecond precision, the precision the app sends.
  select b.primary_apps[1], b.primary_domains[1] into v_app, v_domain
  from public.time_blocks b
  where b.user_id = v_uid and b.session_id = p_session_id
    and date_trunc('milliseconds', b.start_ts) >= p_start
    and date_trunc('milliseconds', b.end_ts) <= p_end
  order by b.duration_min desc
  limit 1;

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

-- Removes one block and, for good, the raw ranges that started inside it.
create or replace function public.delete_block(
  p_session_id uuid, p_start timestamptz, p_end timestamptz
) returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;

  delete from public.activity_events e
  where e.user_id = v_uid and e.session_id = p_session_id
    and e.started_at >= p_start and e.started_at < p_end;

  delete from public.time_blocks b
  where b.user_id = v_uid and b.session_id = p_session_id
    and date_trunc('milliseconds', b.start_ts) >= p_start
    and date_trunc('milliseconds', b.end_ts) <= p_end;
end
$$;

create or replace function public.set_recommendation_status(p_date date, p_status text)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('active', 'accepted', 'dismissed') then
    raise exception 'unknown recommendation status: %', p_status using errcode = '22023';
  end if;

  update public.recommendations r
  set status = p_status
  where r.user_id = v_uid and r.date = p_date;
end
$$;

revoke all on function public.reclassify_block(uuid, timestamptz, timestamptz, text) from public, anon;
revoke all on function public.delete_block(uuid, timestamptz, timestamptz) from public, anon;
revoke all on function public.set_recommendation_status(date, text) from public, anon;
grant execute on function public.reclassify_block(uuid, timestamptz, timestamptz, text) to authenticated, service_role;
grant execute on function public.delete_block(uuid, timestamptz, timestamptz) to authenticated, service_role;
grant execute on function public.set_recommendation_status(date, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Realtime: new check-in summaries reach the app through the change feed.
-- ---------------------------------------------------------------------------------------------

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.ai_summaries;
  end if;
end
$$;

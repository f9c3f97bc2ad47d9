-- What the block fold of each session carries from one batch to the next (supabase/functions/
-- _shared/blocks.ts), so deriving after a batch reads only the new ranges. `version` moves on at
-- every write and every insert of the session's ranges: a derivation writes only over the version
-- it started from. A change to the ranges other than an append after the last folded one drops the
-- state, and the next derivation folds the whole session again.
create table public.session_derivations (
  session_id uuid primary key references public.capture_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  last_started_at timestamptz,
  state jsonb,
  version bigint not null default 0,
  updated_at timestamptz not null default now()
);
alter table public.session_derivations enable row level security;
revoke all on table public.session_derivations from anon, authenticated;
grant all on table public.session_derivations to service_role;

-- Owner's rights: the inserting caller has none on the derivation table.
create or replace function public.note_ranges_appended()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.session_derivations as d (session_id, user_id, version)
  select n.session_id, n.user_id, 1
  from (select session_id, min(user_id::text)::uuid as user_id from new_rows group by session_id) n
  where exists (select 1 from public.capture_sessions s where s.id = n.session_id)
  on conflict (session_id) do update
    set version = d.version + 1,
        state = case
          when d.last_started_at is not null
           and (select min(r.started_at) from new_rows r where r.session_id = d.session_id) <= d.last_started_at
          then null else d.state end;
  return null;
end
$$;
revoke all on function public.note_ranges_appended() from public, anon, authenticated;

create or replace function public.note_ranges_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.session_derivations d
  set state = null, version = d.version + 1
  where d.session_id in (select distinct session_id from old_rows);
  return null;
end
$$;
revoke all on function public.note_ranges_changed() from public, anon, authenticated;

create trigger activity_events_appended
  after insert on public.activity_events
  referencing new table as new_rows
  for each statement execute function public.note_ranges_appended();
create trigger activity_events_updated
  after update on public.activity_events
  referencing old table as old_rows
  for each statement execute function public.note_ranges_changed();
create trigger activity_events_deleted
  after delete on public.activity_events
  referencing old table as old_rows
  for each statement execute function public.note_ranges_changed();

-- Replaces the session's blocks from `p_from` on (all of them when null) and stores the fold's
-- state, in one transaction, if the derivation state is still at `p_base_version`. Answers
-- {stored, replaced: the start of every block removed}.
create or replace function public.store_session_blocks(
  p_user_id uuid, p_session_id uuid, p_from timestamptz, p_blocks jsonb,
  p_state jsonb, p_last_started_at timestamptz, p_base_version bigint
) returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_version bigint;
  v_replaced jsonb;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_session_id::text, 0));
  select d.version into v_version from public.session_derivations d where d.session_id = p_session_id;
  if coalesce(v_version, 0) <> p_base_version then
    return jsonb_build_object('stored', false);
  end if;
  with gone as (
    delete from public.time_blocks b
    where b.user_id = p_user_id and b.session_id = p_session_id and (p_from is null or b.start_ts >= p_from)
    returning b.start_ts
  )
  select coalesce(jsonb_agg(gone.start_ts), '[]'::jsonb) into v_replaced from gone;
  insert into public.time_blocks
    (user_id, session_id, start_ts, end_ts, duration_min, category, primary_apps, primary_domains, switch_count, updated_at)
  select p_user_id, p_session_id, x.start_ts, x.end_ts, x.duration_min, x.category,
         coalesce(x.primary_apps, '{}'), coalesce(x.primary_domains, '{}'), coalesce(x.switch_count, 0), now()
  from jsonb_to_recordset(coalesce(p_blocks, '[]'::jsonb)) as x(
    start_ts timestamptz, end_ts timestamptz, duration_min double precision, category text,
    primary_apps text[], primary_domains text[], switch_count integer);
  insert into public.session_derivations as d (session_id, user_id, last_started_at, state, version, updated_at)
  values (p_session_id, p_user_id, p_last_started_at, p_state, p_base_version + 1, now())
  on conflict (session_id) do update
    set last_started_at = excluded.last_started_at, state = excluded.state,
        version = d.version + 1, updated_at = now();
  return jsonb_build_object('stored', true, 'replaced', v_replaced);
end
$$;
revoke all on function public.store_session_blocks(uuid, uuid, timestamptz, jsonb, jsonb, timestamptz, bigint) from public, anon, authenticated;
grant execute on function public.store_session_blocks(uuid, uuid, timestamptz, jsonb, jsonb, timestamptz, bigint) to service_role;

-- Deleting a session: its ranges, blocks, check-ins, batches and derivation state go by foreign
-- key; what was derived from its days (the daily review, the recommendation, the daily summary)
-- is derived again from what is left, by the summarize job (supabase/functions/summarize/
-- deletedSessions.ts), which takes the span each deleted session covered from this queue.
create table public.day_rederivations (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  span_start timestamptz not null,
  span_end timestamptz not null,
  requested_at timestamptz not null default now(),
  check (span_end >= span_start)
);
create index day_rederivations_user_idx on public.day_rederivations (user_id);
alter table public.day_rederivations enable row level security;
revoke all on table public.day_rederivations from anon, authenticated;
grant all on table public.day_rederivations to service_role;

-- Runs before the cascade, while the session's blocks are still there to say what it covered.
-- Owner's rights: the deleting caller has none on the queue. A session going with its account
-- queues nothing.
--
-- Ledger entries are the user's own account of their time and stay; one that named a block of
-- the session only loses that tie, so it counts as attributed rather than committed, since the
-- tracked time behind it is gone. (The coach's notes read the entries, so they stand as well.)
create or replace function public.session_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_start timestamptz := old.started_at;
  v_end timestamptz := greatest(coalesce(old.ended_at, now()), old.started_at);
begin
  if not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  select least(v_start, min(b.start_ts)), greatest(v_end, max(b.end_ts)) into v_start, v_end
  from public.time_blocks b
  where b.user_id = old.user_id and b.session_id = old.id;

  update public.vn_ledger_entries e
  set block_id = null
  where e.user_id = old.user_id
    and e.block_id in (select b.id from public.time_blocks b where b.user_id = old.user_id and b.session_id = old.id);

  insert into public.day_rederivations (user_id, span_start, span_end) values (old.user_id, v_start, v_end);
  return old;
end
$$;
revoke all on function public.session_deleted() from public, anon, authenticated;

create trigger capture_sessions_deleted
  before delete on public.capture_sessions
  for each row execute function public.session_deleted();

-- The account page's delete: one of the caller's sessions, or an error when there is none such,
-- so that deleting a session already gone is not reported as done.
create or replace function public.delete_session(p_session_id uuid)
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
  delete from public.capture_sessions s where s.id = p_session_id and s.user_id = v_uid;
  if not found then
    raise exception 'no such session' using errcode = 'P0002';
  end if;
end
$$;
revoke all on function public.delete_session(uuid) from public, anon;
grant execute on function public.delete_session(uuid) to authenticated, service_role;

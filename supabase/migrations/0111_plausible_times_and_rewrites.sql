-- Times a session or a range can really have: not before 2000, not more than a day ahead of the
-- server's clock (a device clock that is a little off still fits), never ending before it starts.
-- A session from the year 1500 would have the summaries walk every check-in window since then.

-- Sessions stored before this rule are mended rather than refused: the start falls back to when
-- the row was made, an impossible end to the start or the present.
update public.capture_sessions
set started_at = case when created_at >= timestamptz '2000-01-01 00:00:00+00' and created_at <= now() then created_at else now() end
where started_at < timestamptz '2000-01-01 00:00:00+00' or started_at > now() + interval '1 day';

update public.capture_sessions
set ended_at = greatest(started_at, least(ended_at, now()))
where ended_at is not null and (ended_at < started_at or ended_at > now() + interval '1 day');

alter table public.capture_sessions add constraint capture_sessions_plausible_times check (
  started_at >= timestamptz '2000-01-01 00:00:00+00'
  and started_at <= now() + interval '1 day'
  and (ended_at is null or (ended_at >= started_at and ended_at <= now() + interval '1 day'))
);

-- Ranges already stored are left as they are (derivation passes over the impossible ones); new
-- ones must fit.
alter table public.activity_events add constraint activity_events_plausible_times check (
  started_at >= timestamptz '2000-01-01 00:00:00+00' and ended_at <= now() + interval '1 day'
) not valid;

-- Summaries whose windows changed after they were written: a block relabelled or deleted, or
-- ranges that arrived after the check-in was written. The summarize job writes them again from
-- the data as it now is, as an update of the same row.
create table public.summary_rewrites (
  summary_id uuid primary key references public.ai_summaries (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now()
);
alter table public.summary_rewrites enable row level security;
revoke all on table public.summary_rewrites from anon, authenticated;
grant all on table public.summary_rewrites to service_role;

-- The summaries of one user that cover [p_from, p_to): the session's own and the days'.
create or replace function public.mark_summaries_for_rewrite(
  p_user_id uuid, p_session_id uuid, p_from timestamptz, p_to timestamptz
) returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.summary_rewrites (summary_id, user_id)
  select s.id, s.user_id from public.ai_summaries s
  where s.user_id = p_user_id
    and ((s.kind in ('interval', 'session') and s.session_id = p_session_id) or s.kind = 'daily')
    and s.window_start < p_to and s.window_end > p_from
  on conflict (summary_id) do update set requested_at = now();
$$;
revoke all on function public.mark_summaries_for_rewrite(uuid, uuid, timestamptz, timestamptz) from public, anon, authenticated;

-- An edit (relabel or delete) asks for the session to be derived again and for the summaries
-- over the edited range to be written again.
create or replace function public.request_rederivation()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.capture_sessions s where s.id = old.session_id and s.user_id = old.user_id)
     and exists (select 1 from auth.users u where u.id = old.user_id) then
    insert into public.derivation_requests (user_id, session_id)
    values (old.user_id, old.session_id)
    on conflict (user_id, session_id) do update set requested_at = now();
    perform public.mark_summaries_for_rewrite(old.user_id, old.session_id, old.started_at, greatest(old.ended_at, old.started_at + interval '1 millisecond'));
  end if;
  return null;
end
$$;

-- Ranges that arrive for a window already summarised (written before all its data was in).
create or replace function public.rewrite_after_late_ranges()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.summary_rewrites (summary_id, user_id)
  select distinct s.id, s.user_id
  from added a
  join public.ai_summaries s on s.user_id = a.user_id
    and (
      (s.kind = 'interval' and s.session_id = a.session_id and s.window_start < a.ended_at
        and s.window_start > a.started_at - interval '61 minutes')
      or (s.kind = 'session' and s.session_id = a.session_id)
      or (s.kind = 'daily' and s.session_id is null and s.window_start < a.ended_at
        and s.window_start > a.started_at - interval '26 hours')
    )
    and s.window_end > a.started_at
  on conflict (summary_id) do update set requested_at = now();
  return null;
end
$$;
revoke all on function public.rewrite_after_late_ranges() from public, anon, authenticated;

create trigger activity_events_arrived
  after insert on public.activity_events
  referencing new table as added
  for each statement execute function public.rewrite_after_late_ranges();

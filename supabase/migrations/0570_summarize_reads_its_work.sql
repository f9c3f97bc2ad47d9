-- A summarize run with nothing to do reads nothing per user: it asks the database only for the
-- sessions and the days that still have something to write.
--
-- Days: a review carries when its day ends in its user's zone (`day_end`, kept by a trigger on
-- every write, so a move of zone is taken up at the day's next upload) and whether summarize is
-- done with it (`settled`: the day is over and its daily summary is written, or no grant will ever
-- cover it). A run reads only unsettled reviews whose day has ended.
alter table public.daily_reviews
  add column if not exists day_end timestamptz,
  add column if not exists settled boolean not null default false;

-- Definer: the zone is read for any writer, as summarize reads it (a user may not call user_zone).
create or replace function public.daily_reviews_day_end()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.day_end := ((new.date + 1)::timestamp) at time zone public.user_zone(new.user_id);
  -- A day that is a preview again (a zone moved west) has its summary still to come.
  if new.is_preview then
    new.settled := false;
  end if;
  return new;
end
$$;

revoke all on function public.daily_reviews_day_end() from public, anon, authenticated;

drop trigger if exists daily_reviews_day_end on public.daily_reviews;
create trigger daily_reviews_day_end
  before insert or update on public.daily_reviews
  for each row execute function public.daily_reviews_day_end();

-- Only the days summarize can still reach (it looks a few days back) need their end.
update public.daily_reviews set updated_at = updated_at where date >= current_date - 7;

create index if not exists daily_reviews_unsettled_idx on public.daily_reviews (day_end) where not settled;

-- Sessions: the running ones and the ended ones without their session summary, of users whose
-- newest "ai_processing" decision is a grant (nothing is written for anyone else). The finer
-- checks (windows after the grant, the session's data settled) stay in the function.
create index if not exists capture_sessions_running_idx on public.capture_sessions (started_at) where ended_at is null;
create index if not exists capture_sessions_ended_idx on public.capture_sessions (ended_at) where ended_at is not null;

create or replace function public.summarize_sessions(p_running_since timestamptz, p_ended_since timestamptz)
returns table (id uuid, user_id uuid, goal text, started_at timestamptz, ended_at timestamptz, interval_minutes integer)
language plpgsql
stable
set search_path = ''
as $$
begin
  return query
  select s.id, s.user_id, s.goal, s.started_at, s.ended_at, s.interval_minutes
  from (
    select r.* from public.capture_sessions r where r.ended_at is null and r.started_at >= p_running_since
    union all
    select e.* from public.capture_sessions e
    where e.ended_at is not null and e.ended_at >= p_ended_since
      and not exists (
        select 1 from public.ai_summaries a
        where a.user_id = e.user_id and a.kind = 'session' and a.session_id = e.id
      )
  ) s
  where coalesce((
    select c.granted from public.consent_events c
    where c.user_id = s.user_id and c.kind = 'ai_processing'
    order by c.created_at desc limit 1
  ), false)
  order by s.id;
end
$$;
revoke all on function public.summarize_sessions(timestamptz, timestamptz) from public, anon, authenticated;
grant execute on function public.summarize_sessions(timestamptz, timestamptz) to service_role;

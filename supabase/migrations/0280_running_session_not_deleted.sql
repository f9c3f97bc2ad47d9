-- A session the desktop app is still tracking is not deleted: the app would go on uploading its
-- ranges, the ingest would refuse each batch as of no session of the account, and the minutes
-- tracked after the delete would be lost without the user knowing. The user stops it in the app
-- first.
--
-- "Still tracking": not ended, and heard from within the last 15 minutes, by server time (the
-- device's clock does not count): the row made, its status changed (a pause, a resume) or a batch
-- of it received. A tracking app uploads every minute or so; one that crashed, was quit for good
-- or was removed goes quiet, and 15 minutes later its session can be deleted. (An app offline or
-- paused for longer is quiet too: it is the one case still left to lose what it sends later.)

-- When the status last changed: the resume of a long pause counts before its first batch arrives.
-- Rows made before this stay null and count from their creation.
alter table public.capture_sessions add column status_changed_at timestamptz;
alter table public.capture_sessions alter column status_changed_at set default now();

create or replace function public.session_status_changed()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status is distinct from old.status then
    new.status_changed_at := now();
  end if;
  return new;
end
$$;
revoke all on function public.session_status_changed() from public, anon, authenticated;

create trigger capture_sessions_status_changed
  before update on public.capture_sessions
  for each row execute function public.session_status_changed();

-- Holds for every delete of a user's session, the account page's `delete_session` and a direct
-- one alike; a session going with its account goes whatever its state. The refusal is 409
-- (PT409) and its detail the instant from which the session can be deleted if nothing more is
-- heard of it. Owner's rights: the caller cannot read auth.users. Named to run before the trigger
-- that queues the session's days.
create or replace function public.session_delete_refused_while_tracked()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_seen timestamptz;
begin
  if old.ended_at is not null or old.status = 'ended' then
    return old;
  end if;
  if not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  select least(greatest(coalesce(old.status_changed_at, old.created_at), max(b.received_at)), now()) into v_seen
  from public.ingested_batches b
  where b.user_id = old.user_id and b.session_id = old.id;
  if v_seen > now() - interval '15 minutes' then
    raise exception 'session still being tracked'
      using errcode = 'PT409',
            detail = to_char((v_seen + interval '15 minutes') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
            hint = 'Stop the session in the app, then delete it.';
  end if;
  return old;
end
$$;
revoke all on function public.session_delete_refused_while_tracked() from public, anon, authenticated;

create trigger capture_sessions_delete_refused_while_tracked
  before delete on public.capture_sessions
  for each row execute function public.session_delete_refused_while_tracked();

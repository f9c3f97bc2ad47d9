-- A range names its session together with its user: one key, checked once per row, where two
-- were (the user, and the session). The pair says more than the two did: the session is one of
-- that very user's (the policies of 0120 held this only for signed-in writers, not for the
-- service role), and the user exists because the session references it. Deleting the user still
-- removes the ranges, through its sessions.

-- Ranges stored under another user's session before 0120 belong to no one: deleting either user
-- would not reach them through the pair.
delete from public.activity_events e
where not exists (select 1 from public.capture_sessions s where s.id = e.session_id and s.user_id = e.user_id);

create unique index capture_sessions_user_id_key on public.capture_sessions (user_id, id);
alter table public.activity_events
  add constraint activity_events_session_of_user_fkey foreign key (user_id, session_id)
    references public.capture_sessions (user_id, id) on delete cascade,
  drop constraint activity_events_user_id_fkey,
  drop constraint activity_events_session_id_fkey;

-- Sessions whose ranges the app edited (a block relabelled or deleted). The summarize job derives
-- them again, so the day's review, its recommendation and the neighbouring blocks follow the edit.
create table public.derivation_requests (
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references public.capture_sessions (id) on delete cascade,
  requested_at timestamptz not null default now(),
  primary key (user_id, session_id)
);
alter table public.derivation_requests enable row level security;
revoke all on table public.derivation_requests from anon, authenticated;
grant all on table public.derivation_requests to service_role;

-- Runs as the table's owner because the editing caller has no rights on the requests table. A row
-- removed by a cascade (a deleted session or account) requests nothing: its parents are gone.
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
  end if;
  return null;
end
$$;
revoke all on function public.request_rederivation() from public, anon, authenticated;

create trigger activity_events_edited
  after update of category or delete on public.activity_events
  for each row execute function public.request_rederivation();

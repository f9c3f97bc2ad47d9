-- Each computer of an account has a name the user sees, renames and can remove. The host name
-- is the device's first name; a row without one (registered before names existed) reads as its
-- platform until the device is seen again and names itself.
alter table public.devices add column if not exists name text
  check (name is null or length(btrim(name)) between 1 and 60);

-- The preferences about the user rather than the machine, kept with the account so that a new
-- computer starts with them: one row per user, written by whichever device changed them last.
create table if not exists public.user_preferences (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  default_interval_minutes integer check (default_interval_minutes in (5, 10, 20, 30, 60)),
  pause_when_idle boolean,
  auto_label_meetings boolean,
  updated_at timestamptz not null default now()
);

alter table public.user_preferences enable row level security;
revoke all on table public.user_preferences from anon;
grant select, insert, update, delete on table public.user_preferences to authenticated;
grant all on table public.user_preferences to service_role;
create policy user_preferences_own_rows on public.user_preferences for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

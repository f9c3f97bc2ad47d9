-- Reviews written on the web site's reviews page: stored for the user who wrote them, read by
-- nobody else (the owner may read, change and delete their own, as with every table of theirs).
create table public.app_reviews (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null check (length(btrim(body)) between 1 and 4000),
  ref text check (ref is null or length(ref) <= 40),
  created_at timestamptz not null default now()
);
create index app_reviews_user_idx on public.app_reviews (user_id, created_at);

alter table public.app_reviews enable row level security;
revoke all on table public.app_reviews from anon;
grant select, insert, update, delete on table public.app_reviews to authenticated;
grant all on table public.app_reviews to service_role;
create policy app_reviews_own_rows on public.app_reviews for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- A row may only name rows of its own user. Foreign keys are checked without row-level security,
-- so without this a signed-in user could write a ledger entry on another user's day or category,
-- or ranges, blocks and summaries under another user's session: the row is then tied to the other
-- user's data (their deletes cascade into it, their derivations count it).
-- Service role (the backend functions) bypasses these checks and keeps its own.

drop policy if exists activity_events_own_rows on public.activity_events;
create policy activity_events_own_rows on public.activity_events for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.capture_sessions s where s.id = session_id and s.user_id = (select auth.uid()))
  );

drop policy if exists ingested_batches_own_rows on public.ingested_batches;
create policy ingested_batches_own_rows on public.ingested_batches for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.capture_sessions s where s.id = session_id and s.user_id = (select auth.uid()))
  );

drop policy if exists time_blocks_own_rows on public.time_blocks;
create policy time_blocks_own_rows on public.time_blocks for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.capture_sessions s where s.id = session_id and s.user_id = (select auth.uid()))
  );

-- A daily summary names no session.
drop policy if exists ai_summaries_own_rows on public.ai_summaries;
create policy ai_summaries_own_rows on public.ai_summaries for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (session_id is null
      or exists (select 1 from public.capture_sessions s where s.id = session_id and s.user_id = (select auth.uid())))
  );

-- A policy on the entries cannot read the entries again (Postgres refuses the recursion), so the
-- adjusted entry is looked up by a function with the owner's rights, confined to the caller.
create or replace function public.is_own_ledger_entry(p_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.vn_ledger_entries e where e.id = p_id and e.user_id = (select auth.uid()));
$$;
revoke all on function public.is_own_ledger_entry(uuid) from public, anon;
grant execute on function public.is_own_ledger_entry(uuid) to authenticated, service_role;

-- An entry's category and the entry it adjusts are optional; its day is not.
drop policy if exists vn_ledger_entries_own_rows on public.vn_ledger_entries;
create policy vn_ledger_entries_own_rows on public.vn_ledger_entries for all to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.vn_ledger_days d where d.id = day_id and d.user_id = (select auth.uid()))
    and (category_id is null
      or exists (select 1 from public.vn_categories c where c.id = category_id and c.user_id = (select auth.uid())))
    and (adjusts_entry_id is null
      or public.is_own_ledger_entry(adjusts_entry_id))
  );

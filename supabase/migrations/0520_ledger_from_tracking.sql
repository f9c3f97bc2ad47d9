-- The ledger fills itself from tracking: an entry keeps what tracking saw most in its increment
-- (so a changed suggestion is learned) and where it came from; the profile keeps the mappings
-- the user set in the ledger's settings.
alter table public.vn_ledger_entries
  add column if not exists tracked_category text,
  add column if not exists tracked_app text;

alter table public.vn_ledger_entries
  add constraint vn_ledger_entries_tracked_category_check check (tracked_category is null or tracked_category in
    ('deep_work', 'communication', 'admin', 'research', 'meeting', 'learning', 'break', 'idle', 'unknown')),
  add constraint vn_ledger_entries_tracked_app_length check (tracked_app is null or length(tracked_app) <= 200);

alter table public.vn_profiles
  add column if not exists suggestion_rules jsonb,
  add constraint vn_profiles_suggestion_rules_size check (suggestion_rules is null or pg_column_size(suggestion_rules) <= 16384);

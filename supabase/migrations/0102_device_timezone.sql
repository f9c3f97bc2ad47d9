-- The device's IANA time zone, so that days are dated where the user lives even before a
-- ledger profile records a zone.
alter table public.devices add column if not exists timezone text;

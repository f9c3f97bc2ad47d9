-- A recommendation named the hour of a focus block that started past it ("at 9 AM" for 9:40),
-- beside evidence that says 9:40. Those rows get the minute from their own evidence, in the
-- wording the derivation writes now; the rest change when their day is next derived.
update public.recommendations r
set text = 'Put your hardest task at ' || m.started || ' — that''s when the day''s longest focus block ('
  || m.duration || ') started.'
from (
  select id,
         substring(text from '^Put your hardest task at \d{1,2} [AP]M tomorrow — that''s when today''s longest focus block \((.+)\) started\.$') as duration,
         substring(evidence from '^Longest deep-work block: [^.]+ from (\d{1,2}:\d\d [AP]M)\.') as started
  from public.recommendations
  where text like 'Put your hardest task at % tomorrow — %'
) m
where r.id = m.id
  and m.duration is not null
  and m.started is not null
  and m.started not like '%:00 %';

-- Check-ins named the app and site of the whole window beside the leading category, and left out
-- or misstated the minutes of the others. The recent ones the writer wrote are written again by
-- the summarize job (an update only where the text changes); the app shows none older.
insert into public.summary_rewrites (summary_id, user_id)
select s.id, s.user_id from public.ai_summaries s
where s.kind in ('interval', 'session') and s.window_end > now() - interval '2 days'
  and s.summary ~ '^(Mostly [A-Z][A-Za-z ]+ \(|Session of [^:]+: )'
on conflict (summary_id) do update set requested_at = now();

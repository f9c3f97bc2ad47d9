-- Check-ins now count the context switches the blocks count (switch_count), as the day, session
-- and week figures do. The recent ones, written with the earlier count, are written again by the
-- summarize job; the app shows none older.
insert into public.summary_rewrites (summary_id, user_id)
select s.id, s.user_id from public.ai_summaries s
where s.kind in ('interval', 'session') and s.window_end > now() - interval '2 days'
on conflict (summary_id) do update set requested_at = now();

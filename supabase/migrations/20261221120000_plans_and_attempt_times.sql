-- Plans that follow the tables as they grow, and failed attempts found by their time.
--
-- A pooled connection keeps the plans of a function's statements for its whole life. Planned while
-- farmer_auth.sessions was nearly empty, the session look-up of current_farmer() kept reading the
-- whole table after it had grown, on every request, until the table was analyzed again. Planned
-- afresh at each call, it looks the token up by its key whatever the table held when the
-- connection began.
--
-- The purge of old failed attempts runs by time, whatever their subject: an index on the time keeps
-- it from reading the whole table.
--
-- Safe to run more than once. A lock that another application holds for long makes this script fail
-- after five seconds rather than queue everyone else's requests behind it.

set lock_timeout = '5s';

alter function public.current_farmer() set plan_cache_mode = force_custom_plan;

-- The same holds for the other statements that find a farmer's sessions: the sign-in's (the newest
-- few are kept, the others end), the password change's, and the trigger's that ends his other
-- sessions after any application has changed his password.
alter function public.farmer_sign_in(text, text) set plan_cache_mode = force_custom_plan;
alter function public.farmer_change_password(text, text) set plan_cache_mode = force_custom_plan;
alter function farmer_auth.end_sessions_after_password_change() set plan_cache_mode = force_custom_plan;

create index if not exists failed_attempts_attempted_at_idx on farmer_auth.failed_attempts (attempted_at);

reset lock_timeout;

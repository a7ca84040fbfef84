-- Sign-in and password change that hold under many requests at once, on a database the service's
-- other applications share:
-- - attempts at one subject (a mobile number, or a farmer's password change) run one after another,
--   so the attempt limit counts every one of them;
-- - every security-definer function searches pg_catalog first and pg_temp last, so no session can
--   put a type of its own in the way of a name the functions use and run its code as their owner;
-- - the attempt log stays small: inputs longer than any real number or password are refused without a
--   record, and each recorded failure takes away old records of any subject;
-- - a password change ends the farmer's other sessions, whoever makes it; a farmer keeps at most
--   max_sessions sessions;
-- - a success clears the failures of a number only when the number belongs to one account.
--
-- Fails within five seconds, changing nothing, when another transaction holds the tables it alters:
-- apply it again at a quieter time.
set lock_timeout = '5s';

-- The limits stay in their one row. On a live database a limit is changed by a new migration that
-- updates this row (tests change it in their own databases only).
alter table farmer_auth.settings add column if not exists max_sessions integer not null default 10;

create or replace function farmer_auth.locked(subject text)
returns boolean
language sql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
  with cfg as (select * from farmer_auth.settings where only_row),
  last_failure as (
    select max(a.attempted_at) as at from farmer_auth.failed_attempts a where a.subject = locked.subject
  )
  select coalesce((
    select count(*) >= cfg.max_failed_attempts and now() < last_failure.at + cfg.lockout
    from farmer_auth.failed_attempts a, cfg, last_failure
    where a.subject = locked.subject
      and a.attempted_at > last_failure.at - cfg.attempt_window
      and a.attempted_at <= last_failure.at
    group by cfg.max_failed_attempts, cfg.lockout, last_failure.at
  ), false)
$$;

-- Records a failure of `subject`. Failures older than twice the window (or the window and the lockout
-- together, when the lockout is the longer) count for nothing any more: each recorded failure removes
-- up to 100 of them, of any subject, skipping rows another transaction is removing, so the log stays
-- small without a job of its own and no failure waits for another.
create or replace function farmer_auth.record_failure(subject text)
returns void
language sql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from farmer_auth.failed_attempts a
  where a.id in (
    select o.id
    from farmer_auth.failed_attempts o, farmer_auth.settings c
    where c.only_row
      and o.attempted_at < now() - greatest(2 * c.attempt_window, c.attempt_window + c.lockout)
    limit 100
    for update of o skip locked
  );
  insert into farmer_auth.failed_attempts (subject) values (record_failure.subject);
$$;

-- Makes the attempts at `subject` wait for each other until the end of their transactions: the check
-- of the limit, the comparison and the record of a failure are one step per subject.
create or replace function farmer_auth.serialise_attempts(subject text)
returns void
language sql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
  select pg_advisory_xact_lock(hashtextextended('farmer_auth:' || serialise_attempts.subject, 0));
$$;

create or replace function farmer_auth.request_token_hash()
returns bytea
language plpgsql
stable
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  token text;
begin
  begin
    token := nullif(current_setting('request.headers', true), '')::json ->> 'x-session-token';
  exception when others then
    return null;
  end;
  if token is null or token = '' or length(token) > 200 then
    return null;
  end if;
  return sha256(convert_to(token, 'UTF8'));
end
$$;

create or replace function public.current_farmer()
returns uuid
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  hash bytea := farmer_auth.request_token_hash();
  found_farmer uuid;
  used timestamptz;
begin
  if hash is null then
    return null;
  end if;
  select s.farmer_id, s.last_used_at into found_farmer, used
  from farmer_auth.sessions s
  join public.profiles p on p.id = s.farmer_id and p.role = 'farmer'
  where s.token_hash = hash and s.expires_at > now();
  if found_farmer is null then
    return null;
  end if;
  if current_setting('transaction_read_only') = 'off'
    and used < now() - (select c.last_use_resolution from farmer_auth.settings c where c.only_row) then
    update farmer_auth.sessions s set last_used_at = now() where s.token_hash = hash;
  end if;
  return found_farmer;
end
$$;

-- Sign-in: the farmer with this mobile number and password (compared exactly as given; the app trims
-- both first). Answers the profile columns the app reads and a new session token, or
-- {"error": "invalid_credentials"} for a wrong password, an unknown number, any other role, several
-- matching accounts and a number or password too long to be one, or {"error": "too_many_attempts"}
-- while the number is locked out. Never raises for a wrong password: a raised error would roll back
-- the record of the failure.
create or replace function public.farmer_sign_in(contact_number text, password text)
returns json
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  attempt_subject text;
  cfg farmer_auth.settings;
  matches integer := 0;
  candidate public.profiles;
  farmer public.profiles;
  token text;
  new_hash bytea;
begin
  -- No mobile number is this long, and no password the app stores: refused with no record, so that
  -- made-up numbers cost the attempt log nothing.
  if char_length(farmer_sign_in.contact_number) > 20 or char_length(farmer_sign_in.password) > 128 then
    return json_build_object('error', 'invalid_credentials');
  end if;
  attempt_subject := 'sign_in:' || coalesce(farmer_sign_in.contact_number, '');
  perform farmer_auth.serialise_attempts(attempt_subject);
  select * into cfg from farmer_auth.settings c where c.only_row;
  if farmer_auth.locked(attempt_subject) then
    return json_build_object('error', 'too_many_attempts');
  end if;
  -- Exactly one farmer must match; two rows are as good as none.
  for candidate in
    select * from public.profiles p
    where p.contact_number = farmer_sign_in.contact_number
      and p.temp_password = farmer_sign_in.password
      and p.role = 'farmer'
    limit 2
  loop
    matches := matches + 1;
    farmer := candidate;
  end loop;
  if matches <> 1 then
    perform farmer_auth.record_failure(attempt_subject);
    return json_build_object('error', 'invalid_credentials');
  end if;
  -- A success clears the number's failures only when the number is this account's alone: on a
  -- number several accounts share, signing in to one must not wipe out guesses at another. Such
  -- failures age out of the window instead.
  if (select count(*) from (
        select 1 from public.profiles p where p.contact_number = farmer_sign_in.contact_number limit 2
      ) shared) = 1 then
    delete from farmer_auth.failed_attempts a where a.subject = attempt_subject;
  end if;
  -- Expired sessions of any farmer, a bounded number at a time. Planned anew with the time as a
  -- value at each call, so that it keeps to the index on expiry however the table grows.
  execute 'delete from farmer_auth.sessions s where s.token_hash in ('
    || 'select e.token_hash from farmer_auth.sessions e where e.expires_at <= $1 '
    || 'limit 100 for update skip locked)'
    using now();
  -- 48 bytes, 366 of their bits random.
  token := encode(
    uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()),
    'hex');
  new_hash := sha256(convert_to(token, 'UTF8'));
  insert into farmer_auth.sessions (token_hash, farmer_id, expires_at)
  values (new_hash, farmer.id, now() + cfg.session_lifetime);
  -- The new session and the newest others, max_sessions in all; older ones end.
  delete from farmer_auth.sessions s
  where s.farmer_id = farmer.id
    and s.token_hash <> new_hash
    and s.token_hash not in (
      select k.token_hash from farmer_auth.sessions k
      where k.farmer_id = farmer.id and k.token_hash <> new_hash
      order by k.created_at desc, k.token_hash
      limit greatest(cfg.max_sessions - 1, 0)
    );
  return json_build_object(
    'id', farmer.id,
    'contact_number', farmer.contact_number,
    'full_name', farmer.full_name,
    'village', farmer.village,
    'taluka', farmer.taluka,
    'district', farmer.district,
    'state', farmer.state,
    'farm_size_acres', farmer.farm_size_acres,
    'soil_type', farmer.soil_type,
    'session_token', token
  );
end
$$;

-- Password change of the token's farmer: tests the current password (exactly as given) and writes
-- the new one in one step. Answers "changed", "wrong current password" or "too many attempts"; a new
-- password that is blank or longer than 128 characters is refused with an error. A change ends every
-- other session of the farmer; the one it was made with stays.
create or replace function public.farmer_change_password(current_password text, new_password text)
returns text
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  farmer uuid := public.current_farmer();
  own_session bytea;
  attempt_subject text;
begin
  if farmer is null then
    raise exception 'No valid session' using errcode = '42501';
  end if;
  if new_password is null or btrim(new_password) = '' or char_length(new_password) > 128 then
    raise exception 'The new password must not be blank, and may have at most 128 characters'
      using errcode = '22023';
  end if;
  attempt_subject := 'password:' || farmer::text;
  perform farmer_auth.serialise_attempts(attempt_subject);
  if farmer_auth.locked(attempt_subject) then
    return 'too many attempts';
  end if;
  own_session := farmer_auth.request_token_hash();
  -- Tells the trigger on profiles which session the change keeps.
  perform set_config('farmer_auth.kept_session', encode(own_session, 'hex'), true);
  update public.profiles p set temp_password = farmer_change_password.new_password
  where p.id = farmer and p.temp_password = farmer_change_password.current_password;
  if not found then
    perform set_config('farmer_auth.kept_session', '', true);
    perform farmer_auth.record_failure(attempt_subject);
    return 'wrong current password';
  end if;
  perform set_config('farmer_auth.kept_session', '', true);
  -- Also when the new password is the old one, which leaves the row, and so the trigger, alone.
  delete from farmer_auth.sessions s where s.farmer_id = farmer and s.token_hash <> own_session;
  delete from farmer_auth.failed_attempts a where a.subject = attempt_subject;
  return 'changed';
end
$$;

create or replace function public.farmer_sign_out()
returns void
language sql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
  delete from farmer_auth.sessions s where s.token_hash = farmer_auth.request_token_hash();
$$;

-- Whenever a password changes, by this app, a staff application or plain SQL, every session of the
-- account ends, except the one the app's own change names in `farmer_auth.kept_session` (a setting of
-- that transaction alone). Never fails the write: it only deletes session rows.
create or replace function farmer_auth.end_sessions_after_password_change()
returns trigger
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  kept text := nullif(current_setting('farmer_auth.kept_session', true), '');
begin
  delete from farmer_auth.sessions s
  where s.farmer_id = old.id and encode(s.token_hash, 'hex') is distinct from kept;
  return null;
end
$$;

create or replace trigger profiles_password_change_ends_sessions
  after update on public.profiles
  for each row
  when (old.temp_password is distinct from new.temp_password)
  execute function farmer_auth.end_sessions_after_password_change();

revoke all on function farmer_auth.serialise_attempts(text),
  farmer_auth.end_sessions_after_password_change() from public;
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    execute 'revoke all on function farmer_auth.serialise_attempts(text),
      farmer_auth.end_sessions_after_password_change() from authenticated';
  end if;
  execute 'revoke all on function farmer_auth.serialise_attempts(text),
    farmer_auth.end_sessions_after_password_change() from anon';
end
$$;

reset lock_timeout;

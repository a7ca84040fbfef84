-- Sessions that end with the password they were issued under, a purge of old failed attempts that
-- keeps to its index, a bounded wait for an account's lock, and farm sizes the app can read back.
--
-- - A session records a fingerprint of the password it was issued under: the SHA-256 of its token
--   hash (unique to the session, its salt) followed by the password. `current_farmer()` accepts the
--   session only while the profile's password still gives that fingerprint. Whoever changes the
--   password, at whatever isolation level, every older session ends at its next use, also one whose
--   row the change could not see. The trigger on profiles still deletes the account's sessions, as
--   clean-up; the app's own change puts its own session back, bound to the new password, in the
--   same transaction. No setting of anyone's connection decides which session a change keeps.
-- - Sessions that exist when this is applied are bound to their account's current password: nobody
--   is signed out. A session committed by a sign-in while this is being applied has no fingerprint
--   and ends at its next use (that farmer signs in once more).
-- - The sign-in and the password change wait at most 2 s for a lock of their account (the attempts'
--   lock, the profile row), then fail with SQLSTATE PT503, "busy, try again": the REST layer answers
--   it with HTTP 503; no attempt is counted.
-- - A sign-in's cap of max_sessions never ends the session of the token its own request carries, nor
--   the session a password change is being made with.
-- - The app may store a farm size only as a finite number from 0 to 1,000,000 acres with at most
--   four decimals; the other applications' writes are not checked.
--
-- Fails within five seconds, changing nothing, when another transaction holds the tables it changes:
-- apply it again at a quieter time. The update of the existing sessions locks each session row for
-- the length of this transaction.
set lock_timeout = '5s';

alter table farmer_auth.sessions add column if not exists password_fingerprint bytea;

update farmer_auth.sessions s
set password_fingerprint = sha256(s.token_hash || convert_to(p.temp_password, 'UTF8'))
from public.profiles p
where p.id = s.farmer_id and p.temp_password is not null
  and s.password_fingerprint is distinct from sha256(s.token_hash || convert_to(p.temp_password, 'UTF8'));

-- The farmer whose session token the current request carries, or null: the session exists, has not
-- expired, belongs to a farmer, and was issued under his current password. Records the token's last
-- use at most once per resolution; a token that opens nothing is removed. Both only where the
-- transaction may write (reads run read-only).
create or replace function public.current_farmer()
returns uuid
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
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
  where s.token_hash = hash
    and s.expires_at > now()
    and s.password_fingerprint = sha256(hash || convert_to(p.temp_password, 'UTF8'));
  if found_farmer is null then
    if current_setting('transaction_read_only') = 'off' then
      delete from farmer_auth.sessions s where s.token_hash = hash;
    end if;
    return null;
  end if;
  if current_setting('transaction_read_only') = 'off'
    and used < now() - (select c.last_use_resolution from farmer_auth.settings c where c.only_row) then
    update farmer_auth.sessions s set last_used_at = now() where s.token_hash = hash;
  end if;
  return found_farmer;
end
$$;

-- Records a failure of `subject`. Failures older than twice the window (or the window and the lockout
-- together, when the lockout is the longer) count for nothing any more: each recorded failure removes
-- up to 100 of them, of any subject, oldest first, skipping rows another transaction is removing, so
-- the log stays small without a job of its own and no failure waits for another. The cut-off is one
-- value and the rows are taken in the order of the index on their time: the purge reads the index
-- from its start and stops at the first row young enough, however many rows there are.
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
    from farmer_auth.failed_attempts o
    where o.attempted_at < (
      select now() - greatest(2 * c.attempt_window, c.attempt_window + c.lockout)
      from farmer_auth.settings c
      where c.only_row
    )
    order by o.attempted_at
    limit 100
    for update of o skip locked
  );
  insert into farmer_auth.failed_attempts (subject) values (record_failure.subject);
$$;

-- Sign-in: the farmer with this mobile number and password (compared exactly as given; the app trims
-- both first). Answers the profile columns the app reads and a new session token, or
-- {"error": "invalid_credentials"} for a wrong password, an unknown number, any other role, several
-- matching accounts and a number or password too long to be one, or {"error": "too_many_attempts"}
-- while the number is locked out. Never raises for a wrong password: a raised error would roll back
-- the record of the failure. Raises PT503 when another transaction holds the number's attempts or
-- the matching profile for 2 s; nothing is recorded then.
create or replace function public.farmer_sign_in(contact_number text, password text)
returns json
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
set lock_timeout = '2s'
as $$
declare
  attempt_subject text;
  cfg farmer_auth.settings;
  matches integer := 0;
  candidate public.profiles;
  farmer public.profiles;
  token text;
  new_hash bytea;
  own_hash bytea;
begin
  -- No mobile number is this long, and no password the app stores: refused with no record, so that
  -- made-up numbers cost the attempt log nothing.
  if char_length(farmer_sign_in.contact_number) > 20 or char_length(farmer_sign_in.password) > 128 then
    return json_build_object('error', 'invalid_credentials');
  end if;
  attempt_subject := 'sign_in:' || coalesce(farmer_sign_in.contact_number, '');
  begin
    perform farmer_auth.serialise_attempts(attempt_subject);
    select * into cfg from farmer_auth.settings c where c.only_row;
    if farmer_auth.locked(attempt_subject) then
      return json_build_object('error', 'too_many_attempts');
    end if;
    -- Exactly one farmer must match; two rows are as good as none. The rows that match stay locked
    -- against writes until the sign-in's transaction ends.
    for candidate in
      select * from public.profiles p
      where p.contact_number = farmer_sign_in.contact_number
        and p.temp_password = farmer_sign_in.password
        and p.role = 'farmer'
      limit 2
      for share of p
    loop
      matches := matches + 1;
      farmer := candidate;
    end loop;
  exception when lock_not_available then
    raise exception 'Busy: another request is using this account. Try again in a moment.'
      using errcode = 'PT503', hint = 'Try again in a moment.';
  end;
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
  -- Expired sessions of any farmer, a bounded number at a time, oldest first, in the index's order.
  execute 'delete from farmer_auth.sessions s where s.token_hash in ('
    || 'select e.token_hash from farmer_auth.sessions e where e.expires_at <= $1 order by e.expires_at '
    || 'limit 100 for update skip locked)'
    using now();
  -- 48 bytes, 366 of their bits random.
  token := encode(
    uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()),
    'hex');
  new_hash := sha256(convert_to(token, 'UTF8'));
  insert into farmer_auth.sessions (token_hash, farmer_id, expires_at, password_fingerprint)
  values (new_hash, farmer.id, now() + cfg.session_lifetime,
    sha256(new_hash || convert_to(farmer.temp_password, 'UTF8')));
  -- The new session and the newest others, max_sessions in all; older ones end, but never the
  -- session of the token this request carries, nor one that a request in progress holds (a password
  -- change made with it).
  own_hash := coalesce(farmer_auth.request_token_hash(), new_hash);
  delete from farmer_auth.sessions s
  where s.token_hash in (
    select o.token_hash from farmer_auth.sessions o
    where o.farmer_id = farmer.id
      and o.token_hash <> new_hash
      and o.token_hash <> own_hash
      and o.token_hash not in (
        select k.token_hash from farmer_auth.sessions k
        where k.farmer_id = farmer.id and k.token_hash <> new_hash
        order by k.created_at desc, k.token_hash
        limit greatest(cfg.max_sessions - 1, 0)
      )
    for update skip locked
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
-- other session of the farmer; the one it was made with stays, bound to the new password. Raises
-- PT503 when another transaction holds the farmer's attempts, his profile or this session for 2 s.
create or replace function public.farmer_change_password(current_password text, new_password text)
returns text
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
set lock_timeout = '2s'
as $$
declare
  farmer uuid;
  own_hash bytea;
  own farmer_auth.sessions;
  attempt_subject text;
  changed boolean;
begin
  begin
    farmer := public.current_farmer();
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
    -- This session, locked until the change ends, before the change waits for the profile (which
    -- sign-ins hold while they run): a sign-in's cap passes over a locked session.
    own_hash := farmer_auth.request_token_hash();
    select * into own from farmer_auth.sessions s where s.token_hash = own_hash for update;
    if own.token_hash is null then
      raise exception 'No valid session' using errcode = '42501';
    end if;
    update public.profiles p set temp_password = farmer_change_password.new_password
    where p.id = farmer and p.temp_password = farmer_change_password.current_password;
    changed := found;
  exception when lock_not_available then
    raise exception 'Busy: another request is using this account. Try again in a moment.'
      using errcode = 'PT503', hint = 'Try again in a moment.';
  end;
  if not changed then
    perform farmer_auth.record_failure(attempt_subject);
    return 'wrong current password';
  end if;
  -- The trigger on profiles has ended every session of the farmer, this one too: it comes back,
  -- bound to the new password. The others end also when the new password is the old one, which
  -- leaves the row, and so the trigger, alone.
  insert into farmer_auth.sessions as s
    (token_hash, farmer_id, created_at, last_used_at, expires_at, password_fingerprint)
  values (own.token_hash, farmer, own.created_at, now(), own.expires_at,
    sha256(own.token_hash || convert_to(farmer_change_password.new_password, 'UTF8')))
  on conflict (token_hash) do update
    set password_fingerprint = excluded.password_fingerprint, last_used_at = excluded.last_used_at;
  delete from farmer_auth.sessions s where s.farmer_id = farmer and s.token_hash <> own_hash;
  delete from farmer_auth.failed_attempts a where a.subject = attempt_subject;
  return 'changed';
end
$$;

-- Whenever a password changes, by this app, a staff application or plain SQL, the sessions of the
-- account that the change can see are removed. Those it cannot see (made while a change at
-- REPEATABLE READ or SERIALIZABLE was under way) are refused at their next use all the same, by
-- their fingerprint. Never fails the write: it only deletes session rows.
create or replace function farmer_auth.end_sessions_after_password_change()
returns trigger
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
as $$
begin
  delete from farmer_auth.sessions s where s.farmer_id = old.id;
  return null;
end
$$;

-- The values the app may write into a profile: a farm size from 0 to 1,000,000 acres with at most
-- four decimals (a finite number the app reads back as it was stored), and a name, village and
-- taluka of at most 200 characters each. Checked only for `anon`, and on an update only for the
-- columns that change.
create or replace function farmer_auth.check_app_profile_values()
returns trigger
language plpgsql
volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  is_update boolean := tg_op = 'UPDATE';
  size numeric := new.farm_size_acres;
begin
  -- numeric knows NaN and the two infinities, none of which is an area; NaN sorts above any number.
  if size is not null
    and (not is_update or size is distinct from old.farm_size_acres)
    and (size = 'NaN'::numeric or size < 0 or size > 1000000 or round(size, 4) <> size) then
    raise exception 'A farm size must be a number from 0 to 1000000 acres with at most 4 decimals'
      using errcode = '23514';
  end if;
  if char_length(new.full_name) > 200
    and (not is_update or new.full_name is distinct from old.full_name) then
    raise exception 'A name may have at most 200 characters' using errcode = '23514';
  end if;
  if char_length(new.village) > 200
    and (not is_update or new.village is distinct from old.village) then
    raise exception 'A village may have at most 200 characters' using errcode = '23514';
  end if;
  if char_length(new.taluka) > 200
    and (not is_update or new.taluka is distinct from old.taluka) then
    raise exception 'A taluka may have at most 200 characters' using errcode = '23514';
  end if;
  return new;
end
$$;

reset lock_timeout;

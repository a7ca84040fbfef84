-- A sign-in locks the profile it matched, so that a password change cannot miss its session.
--
-- Read without a lock, the profile could be changed while the sign-in was still uncommitted: the
-- change (the farmer's own, a staff application's or plain SQL) ended the sessions it could see,
-- and the session the sign-in was about to commit, made with the password just replaced, outlived
-- it. Locked for share, the row makes the change wait until the sign-in has committed, and then
-- the change sees its session and ends it; a sign-in that comes while a change is under way waits
-- for it, and then matches only the password that was stored. Reads of the row do not wait, nor
-- do sign-ins of one farmer for each other.
--
-- The function is otherwise as before, with the same settings (a new definition names them all:
-- it replaces those of the old one) and the same grants (kept by a replacement).

set lock_timeout = '5s';

create or replace function public.farmer_sign_in(contact_number text, password text)
returns json
language plpgsql
volatile
security definer
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_custom_plan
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
  -- Exactly one farmer must match; two rows are as good as none. The rows that match stay locked
  -- against writes until the sign-in's transaction ends: a password change waits for it, and so
  -- ends the session made here; a sign-in that comes while a change is under way waits for that,
  -- and then compares with the password the change has stored.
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
  -- Expired sessions of any farmer, a bounded number at a time, oldest first. Planned anew with the
  -- time as a value at each call, and in the index's order, so that it keeps to the index on expiry
  -- however the table grows, also before the table's statistics have caught up with it.
  execute 'delete from farmer_auth.sessions s where s.token_hash in ('
    || 'select e.token_hash from farmer_auth.sessions e where e.expires_at <= $1 order by e.expires_at '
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

reset lock_timeout;

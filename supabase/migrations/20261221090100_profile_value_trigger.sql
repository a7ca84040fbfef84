-- The values the app may write into a profile, checked where the app writes them and nowhere else:
-- a farm size is a finite number (the app sends what the farmer types, a negative number too), and
-- the name, village and taluka have at most 200 characters each.
--
-- A trigger instead of the check constraints added before: a constraint, even one added `not valid`,
-- runs again on every later update of a row, whatever column changes, so a staff application that
-- reset the password of a row stored with a farm size of NaN had its write refused. The trigger runs
-- only for statements of `anon`, the app's role, and on an update checks only the columns that
-- change: rows stored before stay as they are, and every other role writes as before.
--
-- Fails within five seconds, changing nothing, when another transaction holds `profiles`: apply it
-- again at a quieter time.
set lock_timeout = '5s';

create or replace function farmer_auth.check_app_profile_values()
returns trigger
language plpgsql
volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  is_update boolean := tg_op = 'UPDATE';
begin
  -- numeric knows NaN and the two infinities, none of which is an area.
  if new.farm_size_acres in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric)
    and (not is_update or new.farm_size_acres is distinct from old.farm_size_acres) then
    raise exception 'A farm size must be a finite number' using errcode = '23514';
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

revoke all on function farmer_auth.check_app_profile_values() from public;

-- The trigger first, then the constraints go: there is no moment without a check.
create or replace trigger profiles_app_values
  before insert or update on public.profiles
  for each row
  when (current_user = 'anon')
  execute function farmer_auth.check_app_profile_values();

alter table public.profiles
  drop constraint if exists profiles_farm_size_acres_valid,
  drop constraint if exists profiles_full_name_length,
  drop constraint if exists profiles_village_length,
  drop constraint if exists profiles_taluka_length;

reset lock_timeout;

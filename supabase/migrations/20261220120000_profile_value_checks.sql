-- Values of the profile columns the farmer edits: a farm size is a finite number (the app sends
-- what the farmer types, a negative number too), and the names at most 200 characters. Added `not valid`: rows stored before stay as they are
-- (the service's other applications may hold such rows); every new write, and every change of such a
-- row, must pass. Dropped and added again, so the script can run more than once.

alter table public.profiles drop constraint if exists profiles_farm_size_acres_valid;
alter table public.profiles add constraint profiles_farm_size_acres_valid
  -- numeric knows NaN and the two infinities, none of which is an area.
  check (farm_size_acres not in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric)) not valid;

alter table public.profiles drop constraint if exists profiles_full_name_length;
alter table public.profiles add constraint profiles_full_name_length
  check (char_length(full_name) <= 200) not valid;

alter table public.profiles drop constraint if exists profiles_village_length;
alter table public.profiles add constraint profiles_village_length
  check (char_length(village) <= 200) not valid;

alter table public.profiles drop constraint if exists profiles_taluka_length;
alter table public.profiles add constraint profiles_taluka_length
  check (char_length(taluka) <= 200) not valid;

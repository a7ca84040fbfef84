-- What the anonymous key may do: read the four tables the farmer app shows (and the project code),
-- update the few profile columns the app edits, and nothing else. Insert and delete are never granted.
-- Only roles that are missing are created, so this applies unchanged where the platform made them.

do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
end
$$;

grant usage on schema public to anon;

-- Start from nothing: the platform's default privileges hand every new table to anon in full.
revoke all on table public.profiles, public.projects, public.soil_samples, public.test_results,
  public.test_ranges from anon, public;

do $$
declare
  seq text;
begin
  for seq in
    select pg_catalog.pg_get_serial_sequence('public.' || t, 'id')
    from unnest(array['projects', 'soil_samples', 'test_results', 'test_ranges']) as t
  loop
    execute format('revoke all on sequence %s from anon, public', seq);
  end loop;
end
$$;

-- temp_password and role are readable because sign-in filters on them, and a filter needs read access.
grant select (id, contact_number, temp_password, role, full_name, village, taluka, district, state,
  farm_size_acres, soil_type) on public.profiles to anon;
grant update (full_name, village, taluka, farm_size_acres, temp_password) on public.profiles to anon;
grant select on public.soil_samples, public.test_results, public.test_ranges to anon;
grant select (id, project_code) on public.projects to anon;

alter table public.profiles enable row level security;
alter table public.projects enable row level security;
alter table public.soil_samples enable row level security;
alter table public.test_results enable row level security;
alter table public.test_ranges enable row level security;

-- Of the accounts, the anonymous key reaches farmers only (no warriors, agencies or staff).
drop policy if exists "anon reads farmer profiles" on public.profiles;
create policy "anon reads farmer profiles" on public.profiles
  for select to anon using (role = 'farmer');

drop policy if exists "anon updates farmer profiles" on public.profiles;
create policy "anon updates farmer profiles" on public.profiles
  for update to anon using (role = 'farmer') with check (role = 'farmer');

drop policy if exists "anon reads projects" on public.projects;
create policy "anon reads projects" on public.projects for select to anon using (true);

drop policy if exists "anon reads soil samples" on public.soil_samples;
create policy "anon reads soil samples" on public.soil_samples for select to anon using (true);

drop policy if exists "anon reads test results" on public.test_results;
create policy "anon reads test results" on public.test_results for select to anon using (true);

drop policy if exists "anon reads test ranges" on public.test_ranges;
create policy "anon reads test ranges" on public.test_ranges for select to anon using (true);

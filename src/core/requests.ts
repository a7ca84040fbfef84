import {
  PROFILE_COLUMNS,
  type ProfileRow,
  type ProfileUpdate,
  SAMPLE_COLUMNS,
  type SoilSampleRow,
  TEST_RANGE_COLUMNS,
  type TestRangeRow,
  type TestResultRow,
} from './rows';
import { supabase } from './supabase';

/**
 * A failed backend request. `transport` is true when no answer arrived at all (no connection,
 * refused, DNS, timeout), whatever the platform's own text for it says.
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
    readonly transport: boolean,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

interface Answer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  status: number;
}

/** Turns the client's answer into its data, or throws the failure. */
async function answer<T>(request: PromiseLike<Answer<T>>): Promise<T | null> {
  const { data, error, status } = await request;
  if (error) throw new BackendError(error.message, error.code ?? '', status, status === 0);
  return data;
}

const table = (name: string) => supabase().from(name);
const newestFirst = { ascending: false, nullsFirst: false } as const;

// 1. Sign-in: the farmer row with this mobile number and password, if exactly one exists.
export async function findFarmerByCredentials(
  contactNumber: string,
  password: string,
): Promise<ProfileRow | null> {
  return answer<ProfileRow>(
    table('profiles')
      .select(PROFILE_COLUMNS)
      .eq('contact_number', contactNumber)
      .eq('temp_password', password)
      .eq('role', 'farmer')
      .retry(false)
      .maybeSingle(),
  );
}

// 2. Set-password dialog: the farmer's own password in place of the default one.
export async function setPassword(profileId: string, newPassword: string): Promise<void> {
  await answer(table('profiles').update({ temp_password: newPassword }).eq('id', profileId).retry(false));
}

// 3 and 7. The farmer's profile row; exactly one row must exist.
export async function fetchProfile(userId: string): Promise<ProfileRow> {
  const row = await answer<ProfileRow>(
    table('profiles').select(PROFILE_COLUMNS).eq('id', userId).retry(false).single(),
  );
  if (!row) throw new BackendError('No profile row', '', 200, false);
  return row;
}

// 4. Every test result of the farmer, newest first.
export async function fetchTestResults(userId: string): Promise<TestResultRow[]> {
  return (
    (await answer<TestResultRow[]>(
      table('test_results').select('*').eq('farmer_id', userId).order('created_at', newestFirst).retry(false),
    )) ?? []
  );
}

// 5. Every soil sample of the farmer with its project code, newest first.
export async function fetchSoilSamples(userId: string): Promise<SoilSampleRow[]> {
  return (
    (await answer<SoilSampleRow[]>(
      table('soil_samples')
        .select(SAMPLE_COLUMNS)
        .eq('farmer_id', userId)
        .order('created_at', newestFirst)
        .retry(false),
    )) ?? []
  );
}

// 6. The Hindi and Marathi texts of a condition name; at most one row may match.
export async function fetchTestRange(conditionName: string): Promise<TestRangeRow | null> {
  return answer<TestRangeRow>(
    table('test_ranges')
      .select(TEST_RANGE_COLUMNS)
      .eq('condition_name', conditionName)
      .retry(false)
      .maybeSingle(),
  );
}

// 8. Profile save: the four editable details.
export async function updateProfile(userId: string, values: ProfileUpdate): Promise<void> {
  await answer(table('profiles').update(values).eq('id', userId).retry(false));
}

// 9. Whether the farmer's current password is the one typed (compared exactly as typed).
export async function isCurrentPassword(userId: string, password: string): Promise<boolean> {
  const row = await answer(
    table('profiles').select('id').eq('id', userId).eq('temp_password', password).retry(false).maybeSingle(),
  );
  return row !== null;
}

// 10. Password change.
export async function changePassword(userId: string, newPassword: string): Promise<void> {
  await answer(table('profiles').update({ temp_password: newPassword }).eq('id', userId).retry(false));
}

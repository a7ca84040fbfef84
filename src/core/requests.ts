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
import { SESSION_TOKEN_HEADER, supabase } from './supabase';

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

/** What the sign-in function answers: the farmer's profile with a new session token, or a refusal. */
export type SignInAnswer =
  | { refused: 'invalid_credentials' | 'too_many_attempts' }
  | { refused: null; profile: ProfileRow; sessionToken: string };

const rpc = (name: string, args: Record<string, unknown>) => supabase().rpc(name, args).retry(false);

// 1. Sign-in: the backend compares the mobile number and password itself and answers the farmer's
// profile with a session token; a wrong password, an unknown number and another role are refused alike.
export async function signIn(contactNumber: string, password: string): Promise<SignInAnswer> {
  const data = await answer<unknown>(rpc('farmer_sign_in', { contact_number: contactNumber, password }));
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BackendError('The sign-in answer is no object', '', 200, false);
  }
  const { session_token: sessionToken, error, ...profile } = data as Record<string, unknown>;
  if (error === 'too_many_attempts') return { refused: 'too_many_attempts' };
  if (error !== undefined && error !== null) return { refused: 'invalid_credentials' };
  if (typeof sessionToken !== 'string' || sessionToken === '') {
    throw new BackendError('The sign-in answer carries no session token', '', 200, false);
  }
  return { refused: null, profile: profile as ProfileRow, sessionToken };
}

/** What the password function answers. */
export type PasswordChangeAnswer = 'changed' | 'wrong current password' | 'too many attempts';

// 2 and 10. The signed-in farmer's password: the backend tests the current one and writes the new
// one in one step. The set-password dialog passes the password just signed in with.
export async function changeOwnPassword(
  currentPassword: string,
  newPassword: string,
): Promise<PasswordChangeAnswer> {
  const data = await answer<unknown>(
    rpc('farmer_change_password', { current_password: currentPassword, new_password: newPassword }),
  );
  if (data === 'changed' || data === 'wrong current password' || data === 'too many attempts') return data;
  throw new BackendError(`Unexpected answer of the password change: ${String(data)}`, '', 200, false);
}

// 11. Sign-out: the backend forgets the session of this token.
export async function signOut(sessionToken: string): Promise<void> {
  await answer(
    supabase().rpc('farmer_sign_out', {}).setHeader(SESSION_TOKEN_HEADER, sessionToken).retry(false),
  );
}

// 3 and 7. The farmer's profile row; exactly one row must exist.
export async function fetchProfile(userId: string): Promise<ProfileRow> {
  const row = await answer<ProfileRow>(
    table('profiles').select(PROFILE_COLUMNS).eq('id', userId).retry(false).single(),
  );
  if (!row) throw new BackendError('No profile row', 'PGRST116', 200, false);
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

import { isOnline, onNetworkChange } from './network';
import {
  conditionTextsRead,
  type FarmerList,
  listPage,
  nextPageAfter,
  type PageEnd,
  profileRead,
  signInCall,
  testRangeRead,
} from './request-forms';
import type {
  BackendRow,
  ProfileRow,
  ProfileUpdate,
  SoilSampleRow,
  TestRangeRow,
  TestResultRow,
} from './rows';
import { settings } from './settings';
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

/**
 * The backend's "busy, try again": another request held the account (its sign-in attempts, its
 * profile or its session) for longer than the backend waits. Answered with HTTP 503.
 */
export const BUSY_CODE = 'PT503';

/** Whether a failure is the backend's "busy, try again" for the account. */
export function isBackendBusy(failure: unknown): boolean {
  return failure instanceof BackendError && failure.code === BUSY_CODE;
}

interface Answer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  status: number;
}

/** Sends one request of the backend client, ended early by `signal`. */
type Send<T> = (signal: AbortSignal) => PromiseLike<Answer<T>>;

/** Whether a failed request may be sent again: reads may, anything that counts or writes may not. */
type Repeat = 'read' | 'once';

/** The pause before a read that got no answer is sent again. */
export const REPEAT_DELAY_MS = 1500;

/**
 * Why a request was ended before its answer. The deadline and the lost network end it on a timer
 * and a platform event, so the request uses an AbortController of its own rather than
 * `AbortSignal.timeout`, which the oldest WebViews lack and which could not be stopped early.
 */
type Cut = 'deadline' | 'offline';

interface Deadline {
  signal: AbortSignal;
  /** What ended the request, once something has. */
  cut(): Cut | null;
  /** Waits `ms`, or less when the request is ended meanwhile. */
  pause(ms: number): Promise<void>;
  end(): void;
}

function startDeadline(ms: number): Deadline {
  const controller = new AbortController();
  let cut: Cut | null = null;
  const stop = (why: Cut) => {
    if (cut) return;
    cut = why;
    controller.abort();
  };
  const timer = setTimeout(() => stop('deadline'), ms);
  const stopWatching = onNetworkChange((online) => {
    if (!online) stop('offline');
  });
  return {
    signal: controller.signal,
    cut: () => cut,
    pause: (pauseMs) =>
      new Promise((done) => {
        const resume = () => {
          clearTimeout(pauseTimer);
          controller.signal.removeEventListener('abort', resume);
          done();
        };
        const pauseTimer = setTimeout(resume, pauseMs);
        controller.signal.addEventListener('abort', resume);
      }),
    end: () => {
      clearTimeout(timer);
      stopWatching();
    },
  };
}

const offlineFailure = () => new BackendError('The device has no network connection', '', 0, true);

/**
 * Sends a request and turns the client's answer into its data, or throws the failure. The request
 * ends within the deadline setting, a repeat included, and fails at once without a network; a
 * read that got no answer is sent once more after a pause. A request that ended without an answer
 * is a transport failure, whatever ended it.
 */
async function answer<T>(send: Send<T>, repeat: Repeat): Promise<T | null> {
  return withinDeadline((deadline) => sendOnce(send, repeat, deadline));
}

/** Runs `work` within one deadline: at once a failure without a network, else ended in time. */
async function withinDeadline<R>(work: (deadline: Deadline) => Promise<R>): Promise<R> {
  if (!isOnline()) throw offlineFailure();
  const deadline = startDeadline(settings.requestDeadlineMs);
  try {
    return await work(deadline);
  } finally {
    deadline.end();
  }
}

/** One request within `deadline`: its data, or its failure; a read that got no answer once more. */
async function sendOnce<T>(send: Send<T>, repeat: Repeat, deadline: Deadline): Promise<T | null> {
  let result = await send(deadline.signal);
  if (result.error && result.status === 0 && repeat === 'read' && !deadline.cut()) {
    await deadline.pause(REPEAT_DELAY_MS);
    if (!deadline.cut()) result = await send(deadline.signal);
  }
  const cut = deadline.cut();
  const { data, error, status } = result;
  if (!error) return data;
  if (status === 0 && cut === 'offline') throw offlineFailure();
  if (status === 0 && cut === 'deadline') {
    throw new BackendError(`No complete answer within ${settings.requestDeadlineMs / 1000} s`, '', 0, true);
  }
  throw new BackendError(error.message, error.code ?? '', status, status === 0);
}

/**
 * Every row of a farmer's list, read page after page in the stable order until one comes back
 * short, all within the one deadline of the request; each page is a read that may be sent once
 * more. Each page starts after the last row of the one before, so a row deleted or added meanwhile
 * neither hides a stored row nor brings one twice. A failed page fails the list.
 */
async function allRows<T extends BackendRow>(list: FarmerList, userId: string): Promise<T[]> {
  return withinDeadline(async (deadline) => {
    const rows: T[] = [];
    const seen = new Set<unknown>();
    let after: PageEnd | null = null;
    for (;;) {
      const from: PageEnd | null = after;
      const got =
        (await sendOnce((signal) => listPage<T>(supabase(), list, userId, from, signal), 'read', deadline)) ??
        [];
      for (const row of got) {
        // A row of an earlier page again: the backend ignored where the page starts, and would never end.
        const id = row.id ?? null;
        if (id !== null && seen.has(id))
          throw new BackendError('The backend answered rows of an earlier page again', '', 200, false);
        seen.add(id);
        rows.push(row);
      }
      try {
        after = nextPageAfter(got);
      } catch (error) {
        throw new BackendError((error as Error).message, '', 200, false);
      }
      if (!after) return rows;
    }
  });
}

/** What the sign-in function answers: the farmer's profile with a new session token, or a refusal. */
export type SignInAnswer =
  | { refused: 'invalid_credentials' | 'too_many_attempts' }
  | { refused: null; profile: ProfileRow; sessionToken: string };

const rpc = (name: string, args: Record<string, unknown>) => supabase().rpc(name, args);

// 1. Sign-in: the backend compares the mobile number and password itself and answers the farmer's
// profile with a session token; a wrong password, an unknown number and another role are refused alike.
export async function signIn(contactNumber: string, password: string): Promise<SignInAnswer> {
  // Never sent twice: each sign-in counts against the number's attempt limit.
  const data = await answer<unknown>(
    (signal) => signInCall(supabase(), contactNumber, password, signal),
    'once',
  );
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
    (signal) =>
      rpc('farmer_change_password', {
        current_password: currentPassword,
        new_password: newPassword,
      })
        .retry(false)
        .abortSignal(signal),
    'once',
  );
  if (data === 'changed' || data === 'wrong current password' || data === 'too many attempts') return data;
  throw new BackendError(`Unexpected answer of the password change: ${String(data)}`, '', 200, false);
}

// 11. Sign-out: the backend forgets the session of this token.
export async function signOut(sessionToken: string): Promise<void> {
  await answer(
    (signal) =>
      rpc('farmer_sign_out', {})
        .setHeader(SESSION_TOKEN_HEADER, sessionToken)
        .retry(false)
        .abortSignal(signal),
    'once',
  );
}

// 3 and 7. The farmer's profile row; exactly one row must exist.
export async function fetchProfile(userId: string): Promise<ProfileRow> {
  const row = await answer<ProfileRow>((signal) => profileRead(supabase(), userId, signal), 'read');
  if (!row) throw new BackendError('No profile row', 'PGRST116', 200, false);
  return row;
}

// 4. Every test result of the farmer, newest first, in pages.
export async function fetchTestResults(userId: string): Promise<TestResultRow[]> {
  return allRows<TestResultRow>('test_results', userId);
}

// 5. Every soil sample of the farmer with its project code, newest first, in pages.
export async function fetchSoilSamples(userId: string): Promise<SoilSampleRow[]> {
  return allRows<SoilSampleRow>('soil_samples', userId);
}

// 6. The Hindi and Marathi texts of a condition name; at most one row may match.
export async function fetchTestRange(conditionName: string): Promise<TestRangeRow | null> {
  return answer<TestRangeRow>((signal) => testRangeRead(supabase(), conditionName, signal), 'read');
}

// 12. The Hindi and Marathi texts of every condition name the dashboard shows, in one request.
// Sent once: a failed look-up leaves the English texts on the cards, and the next load asks again.
export async function fetchConditionTexts(conditionNames: readonly string[]): Promise<TestRangeRow[]> {
  return (
    (await answer<TestRangeRow[]>(
      (signal) => conditionTextsRead(supabase(), conditionNames, signal),
      'once',
    )) ?? []
  );
}

// 8. Profile save: the four editable details.
export async function updateProfile(userId: string, values: ProfileUpdate): Promise<void> {
  // A write is never sent twice: the first may have arrived though its answer did not.
  await answer(
    (signal) => supabase().from('profiles').update(values).eq('id', userId).retry(false).abortSignal(signal),
    'once',
  );
}

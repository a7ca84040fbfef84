import {
  type BackendRow,
  PROFILE_COLUMNS,
  SAMPLE_COLUMNS,
  TEST_RANGE_COLUMNS,
  type TestRangeRow,
} from './rows';
import type { BackendClient } from './supabase';

/**
 * What the app's requests send, on any client of the REST interface, each ended early by `signal`:
 * the request module sends them within their deadlines, and the gateway's load bench sends the very
 * same. The client's own repeats are off: the sender decides what is sent again.
 */

/**
 * Rows of one page of a list. The hosted REST layer answers at most 1,000 rows by default, the
 * local gateway too: a page never asks for more than one answer may hold.
 */
export const PAGE_ROWS = 1000;

/** The lists of a farmer's rows, read in pages, with their columns. */
export const FARMER_LISTS = { test_results: '*', soil_samples: SAMPLE_COLUMNS } as const;
export type FarmerList = keyof typeof FARMER_LISTS;

/**
 * Where a page ends in the lists' stable order: newest first, rows without a time last, and rows of
 * one time by their id, highest first (ids grow as rows are made). The next page holds the rows
 * after it, so that a row deleted or added meanwhile moves no other row into or out of the load.
 */
export interface PageEnd {
  createdAt: string | null;
  id: number;
}

// 1. Sign-in: the backend compares the mobile number and password itself.
export const signInCall = (
  client: BackendClient,
  contactNumber: string,
  password: string,
  signal: AbortSignal,
) =>
  client.rpc('farmer_sign_in', { contact_number: contactNumber, password }).retry(false).abortSignal(signal);

// 3 and 7. The farmer's profile row; exactly one row must exist.
export const profileRead = (client: BackendClient, userId: string, signal: AbortSignal) =>
  client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).retry(false).abortSignal(signal).single();

// 4 and 5. One page of a list of the farmer's rows in the stable order, after `after` (from the
// start when null).
export function listPage<T extends BackendRow>(
  client: BackendClient,
  list: FarmerList,
  userId: string,
  after: PageEnd | null,
  signal: AbortSignal,
) {
  let query = client
    .from(list)
    .select(FARMER_LISTS[list])
    .eq('farmer_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
  if (after?.createdAt === null) {
    // Among the rows without a time, which come last, those of lower ids.
    query = query.is('created_at', null).lt('id', after.id);
  } else if (after) {
    const time = quoted(after.createdAt);
    query = query.or(`created_at.lt.${time},and(created_at.eq.${time},id.lt.${after.id}),created_at.is.null`);
  }
  return (
    query
      .limit(PAGE_ROWS)
      .retry(false)
      .abortSignal(signal)
      // The column list is not known here, so the client cannot work out the row's type.
      .overrideTypes<T[], { merge: false }>()
  );
}

/**
 * The end of a page, after which the next page starts; null when the page came back short, so that
 * the list is complete. A last row without a whole-number id, or with a time that is no text, leaves
 * no place to go on from: that is a failure, not the end.
 */
export function nextPageAfter(rows: readonly BackendRow[]): PageEnd | null {
  if (rows.length < PAGE_ROWS) return null;
  const { id, created_at: createdAt } = rows[rows.length - 1] ?? {};
  if (
    typeof id !== 'number' ||
    !Number.isSafeInteger(id) ||
    (createdAt !== null && typeof createdAt !== 'string')
  ) {
    throw new TypeError('The last row of a full page has no id and time to go on from');
  }
  return { createdAt: createdAt ?? null, id };
}

// 6. The localised texts of a condition name; at most one row may match.
export const testRangeRead = (client: BackendClient, conditionName: string, signal: AbortSignal) =>
  client
    .from('test_ranges')
    .select<string, TestRangeRow>(TEST_RANGE_COLUMNS)
    .eq('condition_name', conditionName)
    .retry(false)
    .abortSignal(signal)
    .maybeSingle();

// 12. The localised texts of every condition name the dashboard shows, in one request.
export const conditionTextsRead = (
  client: BackendClient,
  conditionNames: readonly string[],
  signal: AbortSignal,
) =>
  client
    .from('test_ranges')
    .select<string, TestRangeRow>(`condition_name, ${TEST_RANGE_COLUMNS}`)
    .filter('condition_name', 'in', `(${conditionNames.map(quoted).join(',')})`)
    .retry(false)
    .abortSignal(signal);

/**
 * A value in double quotes with its quotes and backslashes escaped, as the `in` list and the logic
 * filters take it: a laboratory's names may hold commas and brackets, a time dots and colons, which
 * would otherwise split them.
 */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

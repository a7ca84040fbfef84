// What the dashboard asked the backend, and the messages it showed, for its tests.

import type { Page } from 'playwright-core';
import { settled, snackBarsStarted } from './actions';
import type { BackendRequest } from './harness';

/**
 * The tables a dashboard load asks, in order: the farmer's data, then, once a card shows a
 * condition, the cards' texts.
 */
export const LOAD_TABLES = ['profiles', 'test_results', 'soil_samples'] as const;
export const LOAD_WITH_TEXTS = [...LOAD_TABLES, 'test_ranges'];

/** The tables asked, in order. */
export const tablesAsked = (requests: BackendRequest[]) =>
  requests.map((request) => new URL(request.path, 'http://x').pathname.split('/').pop());

/** The dashboard's look-ups of its cards' texts: every condition at once, in a list. */
export const cardTextLookups = (requests: BackendRequest[]) =>
  requests
    .filter((request) => request.path.includes('/test_ranges'))
    .map((request) => new URL(request.path, 'http://x').searchParams)
    .filter((query) => query.get('condition_name')?.startsWith('in.'))
    .map((query) => ({ select: query.get('select'), conditions: query.get('condition_name') }));

/**
 * Message bars begun, counted once the page has settled: call it after what a message would
 * follow (the answer to a request, the end of a load) has happened.
 */
export async function messagesAfterSettling(page: Page): Promise<number> {
  await settled(page);
  return snackBarsStarted(page);
}

/** What the profile screen's tests share: one app, a farmer on his profile, holds and records of its requests. */
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openDashboardAs } from './dashboard-actions';
import { type Account, type AccountOverrides, createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { openProfile } from './profile-actions';

export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';

interface StoredProfile {
  full_name: string | null;
  village: string | null;
  taluka: string | null;
  farm_size_acres: number | null;
}

/**
 * Holds the profile updates (or, with 'GET', the profile loads, or the password changes) until
 * released, as a slow network would.
 */
export function holdProfileRequests(page: Page, method: 'PATCH' | 'GET' | 'password change' = 'PATCH') {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const held: Request[] = [];
  const handler = async (route: Route) => {
    const request = route.request();
    if (method === 'password change' || request.method() === method) {
      held.push(request);
      await released;
    }
    await route.continue();
  };
  return {
    held,
    release,
    start: () =>
      page.route(
        method === 'password change'
          ? '**/api/rest/v1/rpc/farmer_change_password'
          : '**/api/rest/v1/profiles**',
        handler,
      ),
  };
}

/** The profile updates the page sends, with their JSON bodies. */
export function recordUpdates(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/api/rest/v1/profiles')) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

export let app: App;

/** Launches one app with no demo accounts before the suite's tests, and closes it after them. */
export function appForSuite() {
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());
}

export async function storedProfile(id: string): Promise<StoredProfile> {
  const rows = await app.db.query<StoredProfile & { farm_size_acres: string | null }>(
    'select full_name, village, taluka, farm_size_acres::text as farm_size_acres from profiles where id = $1',
    [id],
  );
  const row = rows[0];
  if (!row) throw new Error(`no profile ${id}`);
  return { ...row, farm_size_acres: row.farm_size_acres === null ? null : Number(row.farm_size_acres) };
}

/** A phone on which the farmer, already signed in, has opened his profile. */
export async function profileOf(overrides: AccountOverrides = {}): Promise<{ page: Page; farmer: Account }> {
  const farmer = await createFarmer(app.db, overrides);
  const page = await app.newPhone();
  await openDashboardAs(page, farmer);
  await openProfile(page);
  return { page, farmer };
}

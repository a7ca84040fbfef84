/**
 * Each state of the screens as a person sees it: what is drawn, with a box inside the viewport,
 * and what is not drawn though it may be in the page (see visibility.ts). A photograph of each
 * state goes to test-results/screen-states/.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  field,
  isEnabled,
  loseConnection,
  openApp,
  openLoginScreen,
  pressLogin,
  readSnackBar,
  restoreConnection,
  signIn,
  snackBarsStarted,
  typeInto,
} from './actions';
import { holdClock, runClockTo, runClockUntilSent, stopClock, timedRequests } from './clock';
import {
  openDashboardAs,
  openProfileFromDashboard,
  pullToRefresh,
  startSignedIn,
  waitForDashboardData,
} from './dashboard-actions';
import { addResult, addSample } from './dashboard-fixtures';
import { type Account, createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { openProfile, waitForProfileFailure } from './profile-actions';
import { expectSeen, expectUnseen, seenParts } from './visibility';

/** The request deadline of the app as shipped (the build these tests run sets none of its own). */
const SHIPPED_DEADLINE_MS = 20_000;

const photos = resolve(import.meta.dirname, '..', 'test-results', 'screen-states');

async function photograph(page: Page, state: string): Promise<void> {
  await mkdir(photos, { recursive: true });
  await page.screenshot({ path: join(photos, `${state}.png`) });
}

const dashboard = (page: Page) => page.getByTestId('dashboard-screen');
const dashboardBody = '[data-testid="dashboard-screen"] ion-content';
const profile = (page: Page) => page.getByTestId('profile-screen');

/** Requests to the backend matching `pattern` get no answer until the test ends. */
async function stall(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, () => undefined);
}

/** A farmer with one tested sample. */
async function farmerWithResults(): Promise<Account> {
  const farmer = await createFarmer(app.db, {
    village: 'Kasegaon',
    district: 'Sangli',
    state: 'Maharashtra',
  });
  const sample = await addSample(app.db, farmer.id);
  await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Nitrogen', summary: 'Nitrogen: Low' });
  return farmer;
}

let app: App;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the dashboard', () => {
  it('while it loads shows the top bar and the progress circle, nothing else', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await stall(page, '**/api/rest/v1/profiles**');
    const asked = page.waitForRequest((request) => request.url().includes('/rest/v1/profiles'));
    await startSignedIn(page, farmer);
    await asked;
    await expectSeen(dashboard(page).getByTestId('dashboard-title'));
    const parts = await seenParts(page, dashboardBody);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatch(/^ion-spinner/);
    // The heading and the icons made ready meanwhile are in the page, drawn nowhere.
    await expectUnseen(dashboard(page).locator('.dash-loading .dash-heading'), { inPage: true });
    await expectUnseen(dashboard(page).locator('.dash-loading .inline-icon').first(), { inPage: true });
    await photograph(page, 'dashboard-loading');
  });

  it('once loaded shows the farmer card, the counts, the heading and the sample cards', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    for (const testId of ['farmer-card', 'tile-samples', 'tile-tests', 'tile-reports'])
      await expectSeen(dashboard(page).getByTestId(testId));
    await expectSeen(dashboard(page).getByRole('heading', { name: 'My Soil Reports' }));
    await expectSeen(dashboard(page).locator('.dash-card').first());
    expect(await seenParts(page, dashboardBody)).not.toContainEqual(expect.stringMatching(/^ion-spinner/));
    await expectUnseen(dashboard(page).getByTestId('load-failed'));
    await expectUnseen(dashboard(page).getByTestId('offline-banner'));
    await photograph(page, 'dashboard-loaded');
  });

  it('with no samples or results shows the empty state under the zero counts', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    const empty = dashboard(page).getByTestId('empty-state');
    await expectSeen(empty);
    await expectSeen(empty.getByText('No test results yet'));
    await expectSeen(empty.getByText('Visit your nearest agency for soil testing'));
    await expectSeen(dashboard(page).getByTestId('tile-samples'));
    await expectUnseen(dashboard(page).getByTestId('load-failed'));
    await photograph(page, 'dashboard-empty');
  });

  describe('after a failed first load', () => {
    /** A farmer's dashboard whose first load got no answer: the failure panel shown. */
    async function failedFirstLoad(): Promise<{ page: Page; farmer: Account }> {
      const farmer = await farmerWithResults();
      const page = await app.newPhone();
      await page.route('**/api/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
      await startSignedIn(page, farmer);
      await dashboard(page).getByTestId('load-failed').waitFor();
      return { page, farmer };
    }

    it('says so, with a way to load again, and shows no data, zero or empty history', async () => {
      const { page } = await failedFirstLoad();
      const panel = dashboard(page).getByTestId('load-failed');
      await expectSeen(panel.locator('.inline-icon'));
      await expectSeen(panel.getByRole('heading', { name: 'Could not load your reports' }));
      await expectSeen(panel.getByText('Check your internet connection and try again'));
      const button = panel.getByTestId('retry-button');
      await expectSeen(button);
      expect((await button.boundingBox())?.height).toBeCloseTo(48, 0);
      expect(await seenParts(page, dashboardBody)).not.toContainEqual(
        expect.stringMatching(/No test results|\b0\b/),
      );
      for (const testId of ['farmer-card', 'tile-samples', 'empty-state'])
        await expectUnseen(dashboard(page).getByTestId(testId));
      await expectNoAccessibilityViolations(page, '[data-testid="load-failed"]');
      await photograph(page, 'dashboard-failed');
    });

    it('loads when the farmer presses Try again', async () => {
      const { page } = await failedFirstLoad();
      await page.unroute('**/api/rest/v1/profiles**');
      await dashboard(page).getByTestId('retry-button').tap();
      await waitForDashboardData(page);
      await expectSeen(dashboard(page).getByTestId('farmer-card'));
      await expectUnseen(dashboard(page).getByTestId('load-failed'));
    });

    it('loads when the farmer pulls the panel down', async () => {
      const { page } = await failedFirstLoad();
      await page.unroute('**/api/rest/v1/profiles**');
      await pullToRefresh(page);
      await waitForDashboardData(page);
      await expectSeen(dashboard(page).locator('.dash-card').first());
    });

    it('ends a pull that comes while Try again loads, without a second load', async () => {
      const { page } = await failedFirstLoad();
      await page.unroute('**/api/rest/v1/profiles**');
      // Every profile request from now on is counted and gets no answer: the retry stays under way.
      let asked = 0;
      await page.route('**/api/rest/v1/profiles**', () => {
        asked += 1;
      });
      await dashboard(page).getByTestId('retry-button').tap();
      await expect.poll(() => asked).toBe(1);
      await pullToRefresh(page);
      expect(asked).toBe(1);
      expect(await isEnabled(page, 'retry-button')).toBe(false);
    });
  });

  it('offline shows the banner under the top bar, fails its load at once, and loads by itself when back', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await stall(page, '**/api/rest/v1/profiles**');
    const asked = page.waitForRequest((request) => request.url().includes('/rest/v1/profiles'));
    await startSignedIn(page, farmer);
    await asked;
    // The load under way ends as the connection goes, without waiting for its deadline.
    await loseConnection(page);
    const banner = dashboard(page).getByTestId('offline-banner');
    await banner.waitFor();
    await dashboard(page).getByTestId('load-failed').waitFor();
    await expectSeen(banner);
    await expectSeen(banner.getByText('No internet connection'));
    const region = dashboard(page).getByTestId('offline-region');
    expect(await region.getAttribute('role')).toBe('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    const toolbar = await dashboard(page).locator('ion-toolbar').boundingBox();
    const bannerBox = await banner.boundingBox();
    expect(bannerBox?.y).toBeCloseTo((toolbar?.y ?? 0) + (toolbar?.height ?? 0), 0);
    expect(bannerBox?.width).toBeCloseTo(toolbar?.width ?? 0, 0);
    await expectNoAccessibilityViolations(page, '[data-testid="offline-banner"]');
    await photograph(page, 'dashboard-offline');

    await page.unroute('**/api/rest/v1/profiles**');
    await restoreConnection(page);
    await waitForDashboardData(page);
    await expectUnseen(dashboard(page).getByTestId('offline-banner'));
    await expectSeen(dashboard(page).getByTestId('farmer-card'));
  });

  it('keeps its data and says so when a refresh fails', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await page.route('**/api/rest/v1/test_results**', (route) => route.abort('connectionreset'));
    await pullToRefresh(page);
    expect(await readSnackBar(page)).toMatchObject({
      text: 'Could not refresh. Check your internet connection.',
      tone: 'red',
    });
    await expectSeen(dashboard(page).getByTestId('farmer-card'));
    await expectSeen(dashboard(page).locator('.dash-card').first());
    await expectUnseen(dashboard(page).getByTestId('load-failed'));
    await photograph(page, 'dashboard-refresh-failed');
  });
});

describe('the profile screen', () => {
  it('while it loads shows its top bar and the progress circle, not the form', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await stall(page, '**/api/rest/v1/profiles**');
    await openProfileFromDashboard(page);
    await expectSeen(profile(page).getByTestId('profile-loading').locator('ion-spinner'));
    await expectSeen(profile(page).locator('ion-title'));
    const parts = await seenParts(page, '[data-testid="profile-screen"] ion-content');
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatch(/^ion-spinner/);
    await photograph(page, 'profile-loading');
  });

  it('once loaded shows the form and no progress circle', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await openProfile(page);
    for (const testId of ['profile-avatar', 'full-name-field', 'village-field', 'save-button'])
      await expectSeen(profile(page).getByTestId(testId));
    await expectUnseen(profile(page).getByTestId('profile-loading'));
    await photograph(page, 'profile-loaded');
  });

  it('after a failed load shows the failure panel and the password change, no details and no save', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await page.route('**/api/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
    await openProfileFromDashboard(page);
    await waitForProfileFailure(page);
    const panel = profile(page).getByTestId('profile-load-failed');
    await expectSeen(panel.locator('.inline-icon'));
    await expectSeen(panel.getByRole('heading', { name: 'Could not load your profile' }));
    await expectSeen(panel.getByText('Check your internet connection and try again'));
    const button = panel.getByTestId('profile-retry-button');
    await expectSeen(button);
    expect((await button.boundingBox())?.height).toBeCloseTo(48, 0);
    for (const testId of [
      'profile-avatar',
      'profile-location',
      'full-name-field',
      'save-button',
      'profile-loading',
    ])
      await expectUnseen(profile(page).getByTestId(testId));
    expect(await seenParts(page, '[data-testid="profile-screen"] ion-content')).not.toContainEqual(
      expect.stringMatching(/Personal Details|SAVE CHANGES/),
    );
    await expectSeen(profile(page).getByTestId('current-password-field'));
    await expectNoAccessibilityViolations(page, '[data-testid="profile-load-failed"]');
    await photograph(page, 'profile-failed');
  });

  it('offline shows the banner under its top bar', async () => {
    const farmer = await farmerWithResults();
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await openProfile(page);
    await loseConnection(page);
    await expectSeen(profile(page).getByTestId('offline-banner'));
    await restoreConnection(page);
    await expectUnseen(profile(page).getByTestId('offline-banner'));
  });
});

describe('the login screen', () => {
  it('while signing in shows the progress circle in place of the label, the typed text kept', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    await stall(page, '**/api/rest/v1/rpc/farmer_sign_in');
    const asked = page.waitForRequest((request) => request.url().endsWith('/rpc/farmer_sign_in'));
    await signIn(page, farmer.mobile, farmer.password);
    await asked;
    const button = page.getByTestId('login-button');
    await expectSeen(button.locator('ion-spinner'));
    expect(await seenParts(page, '[data-testid="login-button"]')).toEqual([
      expect.stringMatching(/^ion-spinner/),
    ]);
    await expectSeen(page.getByTestId('mobile-field'));
    await photograph(page, 'login-busy');
  });

  it('ends a sign-in that never gets an answer at the shipped deadline, 20 s, with the network message', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await holdClock(page);
    expect(await openApp(page)).toBe('login');
    await stall(page, '**/api/rest/v1/rpc/farmer_sign_in');
    await typeInto(page, 'mobile-field', farmer.mobile);
    await typeInto(page, 'password-field', farmer.password);
    await stopClock(page);
    await pressLogin(page);
    const signInRequest = /^POST \/api\/rest\/v1\/rpc\/farmer_sign_in$/;
    const { started } = await runClockUntilSent(page, signInRequest);
    // A moment before the deadline the request is still under way, the button busy, no message.
    await runClockTo(page, started + SHIPPED_DEADLINE_MS - 1);
    expect(await timedRequests(page, signInRequest)).toEqual([
      { line: expect.any(String), started, cut: null, ended: null },
    ]);
    expect(await page.getByTestId('login-button').locator('ion-spinner').count()).toBe(1);
    expect(await snackBarsStarted(page)).toBe(0);
    // At the deadline it is cut, and the failure follows.
    await runClockTo(page, started + SHIPPED_DEADLINE_MS);
    expect((await timedRequests(page, signInRequest))[0]?.cut).toBe(started + SHIPPED_DEADLINE_MS);
    await page.clock.resume();
    expect(await readSnackBar(page)).toMatchObject({
      text: 'Network error. Check your internet connection.',
      tone: 'red',
    });
    await expectSeen(page.getByTestId('login-button').getByText('LOGIN'));
    expect(await field(page, 'password-field').inputValue()).toBe(farmer.password);
  });

  it('offline shows the banner at the top, and signing in fails at once with the network message', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    await loseConnection(page);
    await expectSeen(page.getByTestId('login-screen').getByTestId('offline-banner'));
    await typeInto(page, 'mobile-field', farmer.mobile);
    await typeInto(page, 'password-field', farmer.password);
    await page.getByTestId('login-button').tap();
    expect(await readSnackBar(page)).toMatchObject({
      text: 'Network error. Check your internet connection.',
    });
    await photograph(page, 'login-offline');
    await restoreConnection(page);
    await expectUnseen(page.getByTestId('login-screen').getByTestId('offline-banner'));
  });
});

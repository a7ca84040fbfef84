/**
 * Every request the app sends, on a bad network: stalled, dropped in the middle of its answer,
 * answered slowly, or sent while the phone is offline. Each ends in its screen's failure state
 * within the request deadline and a margin, or at once when the phone is offline. The app under
 * test is built with a short deadline (the VITE_REQUEST_DEADLINE_MS setting), so that the
 * stalls end quickly; the tests wait for what the app shows, and measure how long it took.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import {
  field,
  isEnabled,
  openApp,
  readSnackBar,
  setOwnPassword,
  signIn,
  snackBarsStarted,
  storeSession,
  waitForPresented,
  waitForScreen,
} from './actions';
import {
  logOut,
  openProfileFromDashboard,
  viewReport,
  waitForDashboardData,
  waitForFirstFrameGone,
} from './dashboard-actions';
import { addResult, addSample, uniqueWord } from './dashboard-fixtures';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp } from './harness';
import { comeOnline, type Fault, type FaultyLink, goOffline, openFaultyLink } from './network-faults';
import {
  changePassword,
  editField,
  fieldText,
  isBusy,
  pressSave,
  waitForProfileForm,
} from './profile-actions';

/** The request deadline the app under test is built with. */
const DEADLINE_MS = 4000;
/** What the app may take past the deadline to show the failure: the message sliding in, a redraw. */
const MARGIN_MS = 2000;

let app: App;
let link: FaultyLink;
let builtDir: string | null = null;

beforeAll(async () => {
  let dist = process.env.E2E_FAULT_DIST;
  if (!dist) {
    builtDir = await mkdtemp(join(tmpdir(), 'tervalo-e2e-faults-'));
    await buildApp(builtDir, { settings: { VITE_REQUEST_DEADLINE_MS: String(DEADLINE_MS) } });
    dist = builtDir;
  }
  app = await launchApp({ distDir: dist });
  link = await openFaultyLink(app.url);
}, 240_000);

afterEach(() => link.clear());

/** How long each request took to end in its failure state, by fault, for the run's log. */
const measured: string[] = [];

afterAll(async () => {
  if (measured.length > 0)
    console.log(`time from the request to its failure state:\n  ${measured.join('\n  ')}`);
  await link?.close();
  await app?.close();
  if (builtDir) await rm(builtDir, { recursive: true, force: true });
});

/** A farmer with one tested sample, whose condition the report looks up. */
async function farmerWithSample(): Promise<Account & { code: string }> {
  const farmer = await createFarmer(app.db);
  const code = uniqueWord('NET-');
  const sample = await addSample(app.db, farmer.id, { code });
  await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Nitrogen', summary: 'Nitrogen: Low' });
  return { ...farmer, code };
}

/** Starts the app through the link on a phone holding the farmer's session; `loaded` waits for the data. */
async function startSignedIn(page: Page, farmer: Account, loaded: boolean): Promise<void> {
  await storeSession(page, {
    userId: farmer.id,
    userRole: 'farmer',
    userName: farmer.fullName ?? '',
    sessionToken: farmer.sessionToken,
  });
  await openApp(page, link);
  await waitForScreen(page, 'dashboard');
  await waitForFirstFrameGone(page);
  if (loaded) await waitForDashboardData(page);
}

async function openProfileForm(page: Page, farmer: Account): Promise<void> {
  await startSignedIn(page, farmer, true);
  await openProfileFromDashboard(page);
  await waitForProfileForm(page);
}

/** One request of the app: how a farmer gets to the point of sending it, sends it, and what he then sees. */
interface Flow {
  name: string;
  /** The request, as "METHOD /path?query" at the link. */
  request: RegExp;
  /** Whether the app may send it again after a lost answer: reads only. */
  read: boolean;
  /** Brings the phone to the moment before the farmer's action; answers the farmer used. */
  prepare(page: Page): Promise<Account & { code: string }>;
  /** The farmer's action that sends the request. */
  act(page: Page, farmer: Account & { code: string }): Promise<void>;
  /** Waits for the failure state, and checks it: the message, the button back, the typed text kept. */
  failed(page: Page, farmer: Account & { code: string }): Promise<void>;
}

async function expectMessage(page: Page, text: string, tone: string): Promise<void> {
  expect(await readSnackBar(page, DEADLINE_MS + MARGIN_MS + 5000)).toMatchObject({ text, tone });
}

/** The end of the sign-out request of each phone, watched from before the farmer logs out. */
const signOutEnded = new Map<Page, Promise<unknown>>();

const flows: Flow[] = [
  {
    name: 'sign-in',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_sign_in/,
    read: false,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await openApp(page, link);
      return farmer;
    },
    act: (page, farmer) => signIn(page, farmer.mobile, farmer.password),
    async failed(page, farmer) {
      await expectMessage(page, 'Network error. Check your internet connection.', 'red');
      expect(await isEnabled(page, 'login-button')).toBe(true);
      expect(await field(page, 'mobile-field').inputValue()).toBe(farmer.mobile);
      expect(await field(page, 'password-field').inputValue()).toBe(farmer.password);
    },
  },
  {
    name: 'set password',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_change_password/,
    read: false,
    async prepare(page) {
      const farmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
      await openApp(page, link);
      await signIn(page, farmer.mobile, DEFAULT_PASSWORD);
      await waitForPresented(page, 'ion-modal');
      return { ...farmer, code: '' };
    },
    act: (page) => setOwnPassword(page, 'khet2024', 'khet2024'),
    async failed(page) {
      await expectMessage(page, 'Failed to update password. Try again.', 'default');
      expect(await isEnabled(page, 'set-password-button')).toBe(true);
      expect(await field(page, 'new-password-field').inputValue()).toBe('khet2024');
    },
  },
  ...(['profiles', 'test_results', 'soil_samples'] as const).map(
    (table): Flow => ({
      name: `dashboard load: ${table}`,
      request: new RegExp(`^GET /api/rest/v1/${table}\\?`),
      read: true,
      prepare: farmerWithSample,
      act: (page, farmer) => startSignedIn(page, farmer, false),
      async failed(page) {
        await page.getByTestId('load-failed').waitFor({ timeout: DEADLINE_MS + MARGIN_MS + 5000 });
        expect(await page.getByTestId('empty-state').count()).toBe(0);
        expect(await isEnabled(page, 'retry-button')).toBe(true);
      },
    }),
  ),
  {
    name: "dashboard load: the cards' texts",
    request: /^GET \/api\/rest\/v1\/test_ranges\?.*condition_name=in\./,
    // Never sent again: the cards keep their stored English texts instead.
    read: false,
    prepare: farmerWithSample,
    act: (page, farmer) => startSignedIn(page, farmer, false),
    async failed(page) {
      await page
        .locator('[data-testid="dashboard-column"][data-texts-pending="false"]')
        .waitFor({ timeout: DEADLINE_MS + MARGIN_MS + 5000 });
      // The look-up fails nothing: the card is there, with its stored text, and no failure shows.
      await expect(page.getByTestId('status-chip').allTextContents()).resolves.toEqual(['Nitrogen']);
      expect(await page.getByTestId('load-failed').count()).toBe(0);
      expect(await snackBarsStarted(page)).toBe(0);
    },
  },
  {
    name: 'range look-up of the report',
    request: /^GET \/api\/rest\/v1\/test_ranges\?.*condition_name=eq\./,
    read: true,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await startSignedIn(page, farmer, true);
      return farmer;
    },
    act: (page, farmer) => viewReport(page, farmer.code),
    failed: (page) => expectMessage(page, 'Error generating report', 'default'),
  },
  {
    name: 'profile load',
    request: /^GET \/api\/rest\/v1\/profiles\?/,
    read: true,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await startSignedIn(page, farmer, true);
      return farmer;
    },
    act: (page) => openProfileFromDashboard(page),
    // The load ends in the failure panel, with no form to save over the stored details.
    async failed(page) {
      const screen = page.getByTestId('profile-screen');
      await screen.getByTestId('profile-load-failed').waitFor({ timeout: DEADLINE_MS + MARGIN_MS + 5000 });
      expect(await screen.getByTestId('save-button').count()).toBe(0);
      expect(await isEnabled(page, 'profile-retry-button')).toBe(true);
    },
  },
  {
    name: 'profile save',
    request: /^PATCH \/api\/rest\/v1\/profiles\?/,
    read: false,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await openProfileForm(page, farmer);
      await editField(page, 'fullName', 'Sunil Pawar');
      return farmer;
    },
    act: (page) => pressSave(page),
    async failed(page) {
      await expectMessage(page, 'Failed to update profile', 'red');
      expect(await isBusy(page, 'save')).toBe(false);
      expect(await fieldText(page, 'fullName')).toBe('Sunil Pawar');
    },
  },
  {
    name: 'password change',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_change_password/,
    read: false,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await openProfileForm(page, farmer);
      return farmer;
    },
    act: (page, farmer) => changePassword(page, farmer.password, 'naya2024'),
    async failed(page, farmer) {
      await expectMessage(page, 'Failed to change password', 'red');
      expect(await isBusy(page, 'change-password')).toBe(false);
      expect(await fieldText(page, 'current')).toBe(farmer.password);
      expect(await fieldText(page, 'new')).toBe('naya2024');
    },
  },
  {
    name: 'sign-out',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_sign_out/,
    read: false,
    async prepare(page) {
      const farmer = await farmerWithSample();
      await startSignedIn(page, farmer, true);
      return farmer;
    },
    async act(page) {
      const ended = page.waitForEvent('requestfailed', {
        predicate: (request) => request.url().endsWith('/rpc/farmer_sign_out'),
        timeout: DEADLINE_MS + MARGIN_MS + 5000,
      });
      // Offline, nothing is sent and nothing ends: only the flows that send it wait for this.
      ended.catch(() => undefined);
      signOutEnded.set(page, ended);
      await logOut(page);
      // The farmer is signed out on the device at once, whatever the backend does.
      await waitForScreen(page, 'login');
    },
    // The request itself ends.
    failed: async (page) => {
      await signOutEnded.get(page);
    },
  },
];

/**
 * Prepares the flow on a fresh phone, puts the fault on its request, lets the farmer act, and
 * answers how long after the request reached the link the failure state was there.
 */
async function failureAfter(flow: Flow, fault: Fault): Promise<{ ms: number; sent: number }> {
  const page = await app.newPhone();
  const farmer = await flow.prepare(page);
  const since = performance.now();
  link.fault(flow.request, fault);
  const arrived = link.arrival(flow.request, since);
  const acting = flow.act(page, farmer);
  const { at } = await arrived;
  await acting;
  await flow.failed(page, farmer);
  const ms = performance.now() - at;
  measured.push(`${fault.kind.padEnd(5)} ${flow.name.padEnd(30)} ${(ms / 1000).toFixed(2)} s`);
  return {
    ms,
    sent: link.arrivals.filter((arrival) => arrival.at >= since && flow.request.test(arrival.line)).length,
  };
}

describe('a request that never gets an answer', () => {
  it.each(flows.map((flow) => [flow.name, flow] as const))(
    'fails (%s) within the deadline and the margin',
    async (_name, flow) => {
      const { ms, sent } = await failureAfter(flow, { kind: 'stall' });
      expect(ms).toBeLessThan(DEADLINE_MS + MARGIN_MS);
      // A stall takes the whole deadline: no time is left to send it again.
      expect(sent).toBe(1);
    },
  );
});

describe('a request whose answer breaks off', () => {
  it.each(flows.map((flow) => [flow.name, flow] as const))(
    'fails (%s) within the deadline, sent again only if it is a read',
    async (_name, flow) => {
      const { ms, sent } = await failureAfter(flow, { kind: 'drop' });
      expect(ms).toBeLessThan(DEADLINE_MS + MARGIN_MS);
      expect(sent).toBe(flow.read ? 2 : 1);
    },
  );

  it('is sent again once after a pause, and a read that then arrives is shown', async () => {
    const farmer = await farmerWithSample();
    const page = await app.newPhone();
    const since = performance.now();
    const results = /^GET \/api\/rest\/v1\/test_results\?/;
    link.fault(results, { kind: 'drop' }, 1);
    await startSignedIn(page, farmer, true);
    await page.getByTestId('farmer-card').waitFor();
    const sent = link.arrivals.filter((arrival) => arrival.at >= since && results.test(arrival.line));
    expect(sent).toHaveLength(2);
    // The pause before the second try: about 1.5 s.
    expect((sent[1]?.at ?? 0) - (sent[0]?.at ?? 0)).toBeGreaterThan(1000);
  });
});

describe('an answer whose body comes slowly', () => {
  it.each([flows[0], flows[3]] as Flow[])(
    'ends at the deadline when the body is later than it ($name)',
    async (flow) => {
      const { ms } = await failureAfter(flow, { kind: 'slow', bodyAfterMs: DEADLINE_MS + 4000 });
      expect(ms).toBeLessThan(DEADLINE_MS + MARGIN_MS);
    },
  );

  it('is shown when the body comes within the deadline', async () => {
    const farmer = await farmerWithSample();
    const page = await app.newPhone();
    link.fault(/^GET \/api\/rest\/v1\/soil_samples\?/, { kind: 'slow', bodyAfterMs: 1000 });
    await startSignedIn(page, farmer, true);
    await expect(page.getByTestId('report-card').count()).resolves.toBe(1);
  });
});

describe('a request made while the phone is offline', () => {
  const offlineFlows = flows.filter((flow) =>
    [
      'sign-in',
      'set password',
      'range look-up of the report',
      'profile save',
      'password change',
      'sign-out',
    ].includes(flow.name),
  );
  it.each(offlineFlows.map((flow) => [flow.name, flow] as const))(
    'fails at once, unsent (%s)',
    async (_name, flow) => {
      const page = await app.newPhone();
      const farmer = await flow.prepare(page);
      await goOffline(page);
      const since = performance.now();
      if (flow.name === 'sign-out') {
        // Nothing to wait for: the request is never sent, and the farmer is signed out on the device.
        await flow.act(page, farmer);
      } else {
        await flow.act(page, farmer);
        await flow.failed(page, farmer);
        expect(performance.now() - since).toBeLessThan(DEADLINE_MS);
      }
      expect(
        link.arrivals.filter((arrival) => arrival.at >= since && flow.request.test(arrival.line)),
      ).toEqual([]);
      await comeOnline(page);
    },
  );

  it('works again once the network is back', async () => {
    const farmer = await farmerWithSample();
    const page = await app.newPhone();
    await openApp(page, link);
    await goOffline(page);
    await signIn(page, farmer.mobile, farmer.password);
    await expectMessage(page, 'Network error. Check your internet connection.', 'red');
    await comeOnline(page);
    await page.getByTestId('login-button').tap();
    await waitForScreen(page, 'dashboard');
    await waitForDashboardData(page);
  });
});

/**
 * Every request the app sends, on a bad network: stalled, dropped in the middle of its answer,
 * answered slowly, or sent while the phone is offline. Each ends in its screen's failure state:
 * a stalled or slow one when its deadline has run out and not before, a dropped one before it
 * has, and one made offline at once. The phone's clock is the test's (see clock.ts): stopped
 * before the farmer acts, it moves on only as far as each check says, so what happens at the
 * deadline is told apart from what happens before it whatever the speed of the machine. The app
 * under test is built with a short deadline of its own (the VITE_REQUEST_DEADLINE_MS setting).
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
  loseConnection,
  openApp,
  readSnackBar,
  restoreConnection,
  setOwnPassword,
  signIn,
  snackBarsStarted,
  waitForPresented,
  waitForScreen,
} from './actions';
import {
  holdClock,
  runClockTo,
  runClockUntilSent,
  stopClock,
  type TimedRequest,
  timedRequests,
  waitUntilEnded,
} from './clock';
import {
  logOut,
  openDashboardAs,
  openProfileFromDashboard,
  startSignedIn,
  viewReport,
  waitForDashboardData,
} from './dashboard-actions';
import { addResult, addSample, uniqueWord } from './dashboard-fixtures';
import { LOAD_TABLES } from './dashboard-requests';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp } from './harness';
import { type Fault, type FaultyLink, openFaultyLink } from './network-faults';
import { changePassword, editField, fieldText, isBusy, openProfile, pressSave } from './profile-actions';

/** The request deadline the app under test is built with. */
const DEADLINE_MS = 4000;
/** The app's pause before a read that got no answer is sent again. */
const REPEAT_DELAY_MS = 1500;
/** How long a check waits for a failure state that is due, before it counts it as never shown. */
const SHOWN_WITHIN_MS = 11_000;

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

afterAll(async () => {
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
  expect(await readSnackBar(page, SHOWN_WITHIN_MS)).toMatchObject({ text, tone });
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
      // The dialog tells it under its fields, where no message bar covers its actions.
      await page
        .getByTestId('set-password-message')
        .getByText('Failed to update password. Try again.', { exact: true })
        .waitFor({ timeout: SHOWN_WITHIN_MS });
      expect(await isEnabled(page, 'set-password-button')).toBe(true);
      expect(await field(page, 'new-password-field').inputValue()).toBe('khet2024');
    },
  },
  ...LOAD_TABLES.map(
    (table): Flow => ({
      name: `dashboard load: ${table}`,
      request: new RegExp(`^GET /api/rest/v1/${table}\\?`),
      read: true,
      prepare: () => farmerWithSample(),
      act: (page, farmer) => startSignedIn(page, farmer, link),
      async failed(page) {
        await page.getByTestId('load-failed').waitFor({ timeout: SHOWN_WITHIN_MS });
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
    act: (page, farmer) => startSignedIn(page, farmer, link),
    async failed(page) {
      await page
        .locator('[data-testid="dashboard-column"][data-texts-pending="false"]')
        .waitFor({ timeout: SHOWN_WITHIN_MS });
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
      await openDashboardAs(page, farmer, link);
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
      await openDashboardAs(page, farmer, link);
      return farmer;
    },
    act: (page) => openProfileFromDashboard(page),
    // The load ends in the failure panel, with no form to save over the stored details.
    async failed(page) {
      const screen = page.getByTestId('profile-screen');
      await screen.getByTestId('profile-load-failed').waitFor({ timeout: SHOWN_WITHIN_MS });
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
      await openDashboardAs(page, farmer, link);
      await openProfile(page);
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
      await openDashboardAs(page, farmer, link);
      await openProfile(page);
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
      await openDashboardAs(page, farmer, link);
      return farmer;
    },
    async act(page) {
      const ended = page.waitForEvent('requestfailed', {
        predicate: (request) => request.url().endsWith('/rpc/farmer_sign_out'),
        timeout: SHOWN_WITHIN_MS,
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

/** A flow under way on a phone whose clock stands still: the farmer has acted, the request is sent. */
interface Run {
  page: Page;
  farmer: Account & { code: string };
  /** The farmer's action, which may wait for the clock to run again. */
  acting: Promise<void>;
  /** The flow's requests the page had sent before the farmer acted. */
  before: number;
  /** The request the action sent; the clock stands at most a frame past its sending. */
  sent: TimedRequest;
  /** When the test began to count the requests reaching the link (performance.now()). */
  since: number;
}

/**
 * Prepares the flow on a fresh phone whose clock the test holds, puts the fault on its request,
 * stops the clock and lets the farmer act, moving the clock on a frame at a time until the request
 * is sent.
 */
async function actWithFault(flow: Flow, fault: Fault): Promise<Run> {
  const page = await app.newPhone();
  await holdClock(page);
  const farmer = await flow.prepare(page);
  const since = performance.now();
  link.fault(flow.request, fault);
  await stopClock(page);
  const before = (await timedRequests(page, flow.request)).length;
  const acting = flow.act(page, farmer);
  // Awaited once the clock runs again; a failure meanwhile is reported then.
  acting.catch(() => undefined);
  const sent = await runClockUntilSent(page, flow.request, before);
  return { page, farmer, acting, before, sent, since };
}

/** Expects the request to be under way a moment before its deadline, and cut when it runs out. */
async function expectCutAtDeadline({ page, sent, before }: Run, request: RegExp): Promise<void> {
  await runClockTo(page, sent.started + DEADLINE_MS - 1);
  expect((await timedRequests(page, request))[before]).toMatchObject({ cut: null, ended: null });
  await runClockTo(page, sent.started + DEADLINE_MS);
  expect((await timedRequests(page, request))[before]?.cut).toBe(sent.started + DEADLINE_MS);
}

/** Lets the clock run again, and waits for the farmer's action to end and the flow's failure state. */
async function expectFailureShown(flow: Flow, { page, farmer, acting }: Run): Promise<void> {
  await page.clock.resume();
  await acting;
  await flow.failed(page, farmer);
}

/** How many of the flow's requests reached the link since `since`. */
function reachedLink(flow: Flow, since: number): number {
  return link.arrivals.filter((arrival) => arrival.at >= since && flow.request.test(arrival.line)).length;
}

describe('a request that never gets an answer', () => {
  it.each(flows.map((flow) => [flow.name, flow] as const))(
    'fails (%s) when the deadline runs out, not before',
    async (_name, flow) => {
      const run = await actWithFault(flow, { kind: 'stall' });
      await expectCutAtDeadline(run, flow.request);
      await expectFailureShown(flow, run);
      // A stall takes the whole deadline: no time is left to send it again.
      expect(reachedLink(flow, run.since)).toBe(1);
    },
  );
});

describe('a request whose answer breaks off', () => {
  it.each(flows.map((flow) => [flow.name, flow] as const))(
    'fails (%s) before the deadline runs out, sent again only if it is a read',
    async (_name, flow) => {
      const run = await actWithFault(flow, { kind: 'drop' });
      const { page, sent, before } = run;
      // The clock stands still while the answer breaks off: the deadline cannot end the request.
      const first = await waitUntilEnded(page, flow.request, before);
      let last = first;
      if (flow.read) {
        await runClockUntilSent(page, flow.request, before + 1, sent.started + DEADLINE_MS - 1);
        last = await waitUntilEnded(page, flow.request, before + 1);
      } else {
        await runClockTo(page, first.ended + REPEAT_DELAY_MS);
      }
      const attempts = (await timedRequests(page, flow.request)).slice(before);
      expect(attempts).toHaveLength(flow.read ? 2 : 1);
      for (const attempt of attempts) expect(attempt.cut).toBeNull();
      expect(last.ended).toBeLessThan(sent.started + DEADLINE_MS);
      await expectFailureShown(flow, run);
      expect(reachedLink(flow, run.since)).toBe(flow.read ? 2 : 1);
    },
  );

  it('is sent again once after a pause, and a read that then arrives is shown', async () => {
    const farmer = await farmerWithSample();
    const page = await app.newPhone();
    const since = performance.now();
    const results = /^GET \/api\/rest\/v1\/test_results\?/;
    link.fault(results, { kind: 'drop' }, 1);
    await openDashboardAs(page, farmer, link);
    await page.getByTestId('farmer-card').waitFor();
    const sent = link.arrivals.filter((arrival) => arrival.at >= since && results.test(arrival.line));
    expect(sent).toHaveLength(2);
    // The pause before the second try: about 1.5 s.
    expect((sent[1]?.at ?? 0) - (sent[0]?.at ?? 0)).toBeGreaterThan(1000);
  });
});

describe('an answer whose body comes slowly', () => {
  it.each([flows[0], flows[3]] as Flow[])(
    'ends when the deadline runs out, not before, when the body is later than it ($name)',
    async (flow) => {
      // The body would come long after the test: the page's deadline runs out first.
      const run = await actWithFault(flow, { kind: 'slow', bodyAfterMs: 10 * 60_000 });
      await expectCutAtDeadline(run, flow.request);
      await expectFailureShown(flow, run);
    },
  );

  it('is shown when the body comes within the deadline', async () => {
    const flow = flows.find((candidate) => candidate.name === 'dashboard load: soil_samples') as Flow;
    // The body comes a second later on the real clock, while the page's stands still: its
    // deadline cannot run out first, however slow the machine.
    const run = await actWithFault(flow, { kind: 'slow', bodyAfterMs: 1000 });
    const answered = await waitUntilEnded(run.page, flow.request, run.before);
    expect(answered.cut).toBeNull();
    await run.page.clock.resume();
    await run.acting;
    await waitForDashboardData(run.page);
    await expect(run.page.getByTestId('report-card').count()).resolves.toBe(1);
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
      await holdClock(page);
      const farmer = await flow.prepare(page);
      await loseConnection(page);
      const since = performance.now();
      await stopClock(page);
      const before = (await timedRequests(page, flow.request)).length;
      const acting = flow.act(page, farmer);
      acting.catch(() => undefined);
      if (flow.name !== 'sign-out') {
        // The failure's message (a message bar, or the set-password dialog's own line) is made
        // while the clock stands still: no deadline has run out.
        await page.waitForFunction(
          () =>
            (window.__snackBarsStarted ?? 0) > 0 ||
            (document.querySelector('[data-testid="set-password-message"]')?.textContent ?? '') !== '',
          undefined,
          { timeout: SHOWN_WITHIN_MS },
        );
      }
      await page.clock.resume();
      // Nothing to wait for at sign-out: the request is never sent, and the farmer is signed out on the device.
      await acting;
      if (flow.name !== 'sign-out') await flow.failed(page, farmer);
      expect(await timedRequests(page, flow.request)).toHaveLength(before);
      expect(
        link.arrivals.filter((arrival) => arrival.at >= since && flow.request.test(arrival.line)),
      ).toEqual([]);
      await restoreConnection(page);
    },
  );

  it('works again once the network is back', async () => {
    const farmer = await farmerWithSample();
    const page = await app.newPhone();
    await openApp(page, link);
    await loseConnection(page);
    await signIn(page, farmer.mobile, farmer.password);
    await expectMessage(page, 'Network error. Check your internet connection.', 'red');
    await restoreConnection(page);
    await page.getByTestId('login-button').tap();
    await waitForScreen(page, 'dashboard');
    await waitForDashboardData(page);
  });
});

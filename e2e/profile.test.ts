import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isEnabled,
  loseConnection,
  openApp,
  readSnackBar,
  restartApp,
  restoreConnection,
  setPasswordDialog,
  settled,
  signIn,
  snackBarsShown,
  snackBarsStarted,
  storedSession,
  waitForScreen,
} from './actions';
import {
  farmerCard,
  logOut,
  openDashboardAs,
  openProfileFromDashboard,
  pullToRefresh,
} from './dashboard-actions';
import {
  type Account,
  type AccountOverrides,
  createFarmer,
  DEFAULT_PASSWORD,
  storedPassword,
} from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';
import {
  changePassword,
  editField,
  fieldText,
  isBusy,
  openProfile,
  type ProfileView,
  pressSave,
  pressSystemBack,
  pressTryAgain,
  profileView,
  tapBackArrow,
  waitForProfileFailure,
  waitForProfileForm,
} from './profile-actions';
import { expectSeen, expectUnseen } from './visibility';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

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
function holdProfileRequests(page: Page, method: 'PATCH' | 'GET' | 'password change' = 'PATCH') {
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
function recordUpdates(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/api/rest/v1/profiles')) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

describe('the farmer profile screen', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  async function storedProfile(id: string): Promise<StoredProfile> {
    const rows = await app.db.query<StoredProfile & { farm_size_acres: string | null }>(
      'select full_name, village, taluka, farm_size_acres::text as farm_size_acres from profiles where id = $1',
      [id],
    );
    const row = rows[0];
    if (!row) throw new Error(`no profile ${id}`);
    return { ...row, farm_size_acres: row.farm_size_acres === null ? null : Number(row.farm_size_acres) };
  }

  /** A phone on which the farmer, already signed in, has opened his profile. */
  async function profileOf(overrides: AccountOverrides = {}): Promise<{ page: Page; farmer: Account }> {
    const farmer = await createFarmer(app.db, overrides);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await openProfile(page);
    return { page, farmer };
  }

  describe('showing the profile', () => {
    it.each<[string, AccountOverrides, Partial<ProfileView>]>([
      [
        'a whole farm size as plain digits',
        { fullName: 'ram', farmSizeAcres: 3, village: 'Wadi', taluka: 'Haveli' },
        {
          avatar: 'R',
          farmSize: '3',
          fullName: 'ram',
          village: 'Wadi',
          taluka: 'Haveli',
          location: 'Pune, Maharashtra',
        },
      ],
      [
        'a fractional farm size',
        { fullName: 'राम पाटील', farmSizeAcres: 2.5 },
        { avatar: 'रा', farmSize: '2.5' },
      ],
      [
        'missing values as empty texts',
        { fullName: null, farmSizeAcres: null, village: null, taluka: null, district: null, state: null },
        { avatar: 'F', farmSize: '', fullName: '', village: '', taluka: '', location: ', ' },
      ],
    ])('shows %s', async (_, overrides, expected) => {
      const { page, farmer } = await profileOf(overrides);
      const view = await profileView(page);
      expect(view).toMatchObject({ contact: farmer.mobile, ...expected });
      await expect(page.getByTestId('profile-screen').locator('ion-title').textContent()).resolves.toBe(
        'My Profile',
      );
    });

    describe('after a failed load', () => {
      const stored = { fullName: 'Ramesh', village: 'Kasegaon', taluka: 'Walwa', farmSizeAcres: 3 };
      const loads = '**/api/rest/v1/profiles**';

      it.each<[string, (route: Route) => Promise<void>]>([
        ['no answer', (route) => route.abort('internetdisconnected')],
        [
          'an error answer',
          (route) =>
            route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({ code: 'XX000', message: 'internal error' }),
            }),
        ],
      ])(
        'after %s says so, offers no form to save, and Try again shows the stored details',
        async (_, fail) => {
          const farmer = await createFarmer(app.db, stored);
          const page = await app.newPhone();
          await openDashboardAs(page, farmer);
          const updates = recordUpdates(page);
          await page.route(loads, fail);
          await openProfileFromDashboard(page);
          await waitForProfileFailure(page);
          const screen = page.getByTestId('profile-screen');
          const panel = screen.getByTestId('profile-load-failed');
          await expectSeen(panel.getByRole('heading', { name: 'Could not load your profile' }));
          await expectSeen(panel.getByText('Check your internet connection and try again'));
          await expectSeen(panel.getByTestId('profile-retry-button'));
          // No empty details that could be mistaken for his, and nothing to save them with.
          for (const testId of ['save-button', 'full-name-field', 'village-field', 'profile-avatar'])
            await expectUnseen(screen.getByTestId(testId));
          expect(await snackBarsShown(page)).toBe(0);

          await page.unroute(loads);
          await pressTryAgain(page);
          await waitForProfileForm(page);
          expect(await profileView(page)).toMatchObject({
            avatar: 'R',
            fullName: 'Ramesh',
            village: 'Kasegaon',
            taluka: 'Walwa',
            farmSize: '3',
          });
          await expectUnseen(panel);
          expect(updates).toEqual([]);
          expect(await storedProfile(farmer.id)).toEqual({
            full_name: 'Ramesh',
            village: 'Kasegaon',
            taluka: 'Walwa',
            farm_size_acres: 3,
          });
        },
      );

      it('keeps the panel, its button enabled again, when Try again fails too', async () => {
        const farmer = await createFarmer(app.db, stored);
        const page = await app.newPhone();
        await openDashboardAs(page, farmer);
        await page.route(loads, (route) => route.abort('internetdisconnected'));
        await openProfileFromDashboard(page);
        await waitForProfileFailure(page);
        await pressTryAgain(page);
        // Busy while the load and its one repeat run, then ready again: bounded by the request deadline.
        await expect.poll(() => isEnabled(page, 'profile-retry-button')).toBe(false);
        await expect.poll(() => isEnabled(page, 'profile-retry-button'), { timeout: 25_000 }).toBe(true);
        await expectSeen(page.getByTestId('profile-screen').getByTestId('profile-load-failed'));
        await expectUnseen(page.getByTestId('profile-screen').getByTestId('save-button'));
      });

      it('loads by itself when the network comes back', async () => {
        const farmer = await createFarmer(app.db, stored);
        const page = await app.newPhone();
        await openDashboardAs(page, farmer);
        await loseConnection(page);
        await openProfileFromDashboard(page);
        await waitForProfileFailure(page);
        await restoreConnection(page);
        await waitForProfileForm(page);
        expect(await profileView(page)).toMatchObject({
          village: 'Kasegaon',
          taluka: 'Walwa',
          farmSize: '3',
        });
      });

      it('still lets the farmer change his password', async () => {
        const farmer = await createFarmer(app.db, stored);
        const page = await app.newPhone();
        await openDashboardAs(page, farmer);
        await page.route(loads, (route) => route.abort('internetdisconnected'));
        await openProfileFromDashboard(page);
        await waitForProfileFailure(page);
        await changePassword(page, farmer.password, 'naya2024');
        expect(await readSnackBar(page)).toMatchObject({ text: 'Password changed!', tone: 'green' });
        expect(await storedPassword(app.db, farmer.id)).toBe('naya2024');
      });
    });

    it('offers the farm size a decimal keyboard and masks the password fields', async () => {
      const { page } = await profileOf();
      const screen = page.getByTestId('profile-screen');
      await expect(
        screen.locator('[data-testid="farm-size-field"] input').getAttribute('inputmode'),
      ).resolves.toBe('decimal');
      for (const id of ['current-password-field', 'new-password-field', 'confirm-password-field']) {
        await expect(screen.locator(`[data-testid="${id}"] input`).getAttribute('type')).resolves.toBe(
          'password',
        );
      }
    });
  });

  describe('saving the details', () => {
    it('stores a trimmed name, shows it on the dashboard and keeps the signed-in name on the device', async () => {
      const farmer = await createFarmer(app.db, { fullName: 'Ramesh Patil' });
      const page = await app.newPhone();
      await openApp(page);
      await signIn(page, farmer.mobile, farmer.password);
      await waitForScreen(page, 'dashboard');
      await openProfile(page);

      await editField(page, 'fullName', '  Suresh Jadhav  ');
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Profile updated!',
        tone: 'green',
        background: GREEN,
      });
      expect((await storedProfile(farmer.id)).full_name).toBe('Suresh Jadhav');
      // The header keeps the name as loaded until the screen is opened again.
      expect((await profileView(page)).avatar).toBe('R');

      // The title shows the new name on the way back, before the dashboard's reload has answered.
      const reload = holdProfileRequests(page, 'GET');
      await reload.start();
      await tapBackArrow(page);
      await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('Suresh Jadhav');
      await expect.poll(() => reload.held.length).toBe(1);
      expect((await farmerCard(page))?.name).toBe('Ramesh Patil');
      reload.release();
      await expect.poll(async () => (await farmerCard(page))?.name).toBe('Suresh Jadhav');
      expect((await storedSession(page)).userName).toBe('Ramesh Patil');

      expect(await restartApp(page)).toBe('dashboard');
      await expect(page.getByTestId('dashboard-title').textContent()).resolves.toBe('Ramesh Patil');
    });

    it.each(['', '   '])('refuses the name %j and sends nothing', async (name) => {
      const { page, farmer } = await profileOf();
      const updates = recordUpdates(page);
      await editField(page, 'fullName', name);
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Name cannot be empty', tone: 'default' });
      expect(await isBusy(page, 'save')).toBe(false);
      expect(updates).toEqual([]);
      expect((await storedProfile(farmer.id)).full_name).toBe(farmer.fullName);
    });

    it.each<[string, number | null]>([
      ['2.5', 2.5],
      [' 4 ', 4],
      ['1e3', 1000],
      ['1,5', null],
      ['abc', null],
      ['', null],
    ])('reads the farm size %j as %j', async (typed, expected) => {
      const { page, farmer } = await profileOf({ farmSizeAcres: 7 });
      const updates = recordUpdates(page);
      await editField(page, 'farmSize', typed);
      await pressSave(page);
      // A farm size that is no number is no failure: the only message is the success.
      expect(await readSnackBar(page)).toMatchObject({ text: 'Profile updated!', tone: 'green' });
      expect(updates).toHaveLength(1);
      expect(updates[0]?.farm_size_acres).toBe(expected);
      expect((await storedProfile(farmer.id)).farm_size_acres).toBe(expected);
      expect(await snackBarsShown(page)).toBe(1);
    });

    it.each(['-3', '1000000.5', '2.12345'])(
      'shows a farm size of %j that the backend refuses as a failed save, keeping what was typed',
      async (typed) => {
        const { page, farmer } = await profileOf({ farmSizeAcres: 7 });
        await editField(page, 'farmSize', typed);
        await pressSave(page);
        expect(await readSnackBar(page)).toMatchObject({
          text: 'Failed to update profile',
          tone: 'red',
          background: RED,
        });
        expect(await fieldText(page, 'farmSize')).toBe(typed);
        expect(await isBusy(page, 'save')).toBe(false);
        expect((await storedProfile(farmer.id)).farm_size_acres).toBe(7);
      },
    );

    it('writes every field trimmed, an emptied village as the empty text', async () => {
      const { page, farmer } = await profileOf({ fullName: 'Ramesh', village: 'Wadi', taluka: 'Haveli' });
      const updates = recordUpdates(page);
      await editField(page, 'village', '');
      await editField(page, 'taluka', '  Mulshi ');
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({ tone: 'green' });
      expect(updates).toEqual([{ full_name: 'Ramesh', village: '', taluka: 'Mulshi', farm_size_acres: 4.5 }]);
      expect(await storedProfile(farmer.id)).toEqual({
        full_name: 'Ramesh',
        village: '',
        taluka: 'Mulshi',
        farm_size_acres: 4.5,
      });
    });

    it('keeps the typed values when the backend cannot be reached', async () => {
      const { page, farmer } = await profileOf({ fullName: 'Ramesh', village: 'Wadi' });
      await page.route('**/api/rest/v1/profiles**', (route) =>
        route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue(),
      );
      await editField(page, 'fullName', 'Suresh');
      await editField(page, 'village', 'Nimgaon');
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Failed to update profile',
        tone: 'red',
        background: RED,
      });
      expect(await fieldText(page, 'fullName')).toBe('Suresh');
      expect(await fieldText(page, 'village')).toBe('Nimgaon');
      expect(await isBusy(page, 'save')).toBe(false);
      expect(await storedProfile(farmer.id)).toMatchObject({ full_name: 'Ramesh', village: 'Wadi' });
    });

    it('fails in red, sending nothing, for a farm size too large to store', async () => {
      const { page, farmer } = await profileOf({ farmSizeAcres: 7 });
      const updates = recordUpdates(page);
      await editField(page, 'farmSize', '1e400');
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Failed to update profile',
        tone: 'red',
        background: RED,
      });
      expect(updates).toEqual([]);
      expect(await fieldText(page, 'farmSize')).toBe('1e400');
      await expect.poll(() => isBusy(page, 'save')).toBe(false);
      expect((await storedProfile(farmer.id)).farm_size_acres).toBe(7);
    });

    it('starts one save for a double tap and shows the busy button meanwhile', async () => {
      const { page, farmer } = await profileOf();
      const updates = recordUpdates(page);
      const hold = holdProfileRequests(page);
      await hold.start();
      await editField(page, 'fullName', 'Suresh');
      // Two taps before the screen redraws.
      await page.getByTestId('save-button').evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
      await expect.poll(() => hold.held.length).toBe(1);
      expect(await isBusy(page, 'save')).toBe(true);
      hold.release();
      expect(await readSnackBar(page)).toMatchObject({ text: 'Profile updated!' });
      await expect.poll(() => isBusy(page, 'save')).toBe(false);
      expect(updates).toHaveLength(1);
      expect(await snackBarsShown(page)).toBe(1);
      expect((await storedProfile(farmer.id)).full_name).toBe('Suresh');
    });

    it('lets a save and a password change run at the same time', async () => {
      const { page, farmer } = await profileOf();
      const hold = holdProfileRequests(page);
      const holdChange = holdProfileRequests(page, 'password change');
      await hold.start();
      await holdChange.start();
      await editField(page, 'fullName', 'Suresh');
      await pressSave(page);
      await changePassword(page, farmer.password, 'naya1');
      await expect.poll(() => hold.held.length + holdChange.held.length).toBe(2);
      expect([await isBusy(page, 'save'), await isBusy(page, 'change-password')]).toEqual([true, true]);
      hold.release();
      holdChange.release();
      const messages = [await readSnackBar(page), await readSnackBar(page)].map((bar) => bar.text).sort();
      expect(messages).toEqual(['Password changed!', 'Profile updated!']);
      expect((await storedProfile(farmer.id)).full_name).toBe('Suresh');
      expect(await storedPassword(app.db, farmer.id)).toBe('naya1');
    });

    it('finishes a save after the farmer has left, showing nothing', async () => {
      const { page, farmer } = await profileOf();
      const hold = holdProfileRequests(page);
      await hold.start();
      await editField(page, 'fullName', 'Suresh');
      await pressSave(page);
      await expect.poll(() => hold.held.length).toBe(1);
      await tapBackArrow(page);
      const answered = page.waitForResponse((response) => response.request().method() === 'PATCH');
      hold.release();
      await answered;
      expect((await storedProfile(farmer.id)).full_name).toBe('Suresh');
      // The name in memory changed too: the next redraw of the dashboard shows it.
      await pullToRefresh(page);
      await expect(page.getByTestId('dashboard-title').textContent()).resolves.toBe('Suresh');
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await snackBarsShown(page)).toBe(0);
    });
  });

  describe('leaving the screen', () => {
    it('opens again as a fresh form with the saved details, loaded once', async () => {
      const { page } = await profileOf({ fullName: 'Ramesh', village: 'Wadi' });
      await editField(page, 'fullName', 'suresh');
      await pressSave(page);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Profile updated!' });
      // Typed but never saved: gone with the screen.
      await editField(page, 'village', 'Nimgaon');
      await editField(page, 'current', 'kheti2024');

      const reloaded = page.waitForResponse((response) => response.url().includes('/soil_samples'));
      await tapBackArrow(page);
      await reloaded;
      const requests = recordBackendRequests(page);
      await openProfile(page);
      expect(await profileView(page)).toMatchObject({ avatar: 'S', fullName: 'suresh', village: 'Wadi' });
      expect(await fieldText(page, 'current')).toBe('');
      expect(requests.filter((r) => r.method === 'GET' && r.path.includes('/profiles'))).toHaveLength(1);
    });

    it.each([
      ['the back arrow', tapBackArrow],
      ['the system back action', pressSystemBack],
    ])('returns to the dashboard by %s, which loads again', async (_, leave) => {
      const { page } = await profileOf();
      const requests = recordBackendRequests(page);
      await leave(page);
      await expect
        .poll(() => requests.some((r) => r.method === 'GET' && r.path.includes('/test_results')))
        .toBe(true);
    });
  });

  describe('changing the password', () => {
    it.each<[string, string, string, string]>([
      ['', '', '', 'Enter your current password'],
      ['', 'naya1', 'naya1', 'Enter your current password'],
      ['kheti2024', 'abc', 'abc', 'Password must be at least 4 characters'],
      ['kheti2024', 'abc', 'xyz', 'Password must be at least 4 characters'],
      ['kheti2024', 'naya1', 'naya1 ', 'Passwords do not match'],
    ])(
      'refuses current %j, new %j, confirmation %j before asking the backend',
      async (current, next, again, text) => {
        const { page, farmer } = await profileOf({ password: 'kheti2024' });
        const requests = recordBackendRequests(page);
        await changePassword(page, current, next, again);
        expect(await readSnackBar(page)).toMatchObject({ text, tone: 'default' });
        expect(await isBusy(page, 'change-password')).toBe(false);
        // Only the first failed test speaks, for all-empty fields too: a second message would
        // have begun with the first.
        await settled(page);
        expect(await snackBarsStarted(page)).toBe(1);
        expect(requests).toEqual([]);
        expect(await storedPassword(app.db, farmer.id)).toBe('kheti2024');
      },
    );

    it.each([
      ['a wrong current password', 'kheti2025'],
      ['the right one with a blank after it', 'kheti2024 '],
    ])('refuses %s in red and keeps the fields', async (_, current) => {
      const { page, farmer } = await profileOf({ password: 'kheti2024' });
      const updates = recordUpdates(page);
      await changePassword(page, current, 'naya1');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Current password is incorrect',
        tone: 'red',
        background: RED,
      });
      expect(updates).toEqual([]);
      expect(await fieldText(page, 'current')).toBe(current);
      expect(await fieldText(page, 'new')).toBe('naya1');
      expect(await isBusy(page, 'change-password')).toBe(false);
      expect(await storedPassword(app.db, farmer.id)).toBe('kheti2024');
    });

    it('stores the trimmed new password, clears the fields, and the next sign-in and change use it', async () => {
      const { page, farmer } = await profileOf({ password: 'kheti2024' });
      // Four characters as typed, two letters once trimmed.
      await changePassword(page, 'kheti2024', ' ab ');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Password changed!',
        tone: 'green',
        background: GREEN,
      });
      expect(await storedPassword(app.db, farmer.id)).toBe('ab');
      for (const name of ['current', 'new', 'confirm'] as const) expect(await fieldText(page, name)).toBe('');

      await tapBackArrow(page);
      await logOut(page);
      await waitForScreen(page, 'login');
      await signIn(page, farmer.mobile, 'ab');
      await waitForScreen(page, 'dashboard');
      await openProfile(page);

      await changePassword(page, 'kheti2024', 'teesra3');
      expect(await readSnackBar(page)).toMatchObject({ text: 'Current password is incorrect', tone: 'red' });
      expect(await storedPassword(app.db, farmer.id)).toBe('ab');
      await changePassword(page, 'ab', 'teesra3');
      expect(await readSnackBar(page)).toMatchObject({ text: 'Password changed!', tone: 'green' });
      expect(await storedPassword(app.db, farmer.id)).toBe('teesra3');
    });

    it('tests the current password exactly as typed and writes only the trimmed new one', async () => {
      // Blanks and characters that a query string must escape.
      const current = 'kh&ti 24+%';
      const { page, farmer } = await profileOf({ password: current });
      const sent: Request[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/rest/v1/')) sent.push(request);
      });
      await changePassword(page, current, '  naya1 ');
      expect(await readSnackBar(page)).toMatchObject({ text: 'Password changed!', tone: 'green' });
      // One call: the backend tests the current password and writes the new one in one step.
      expect(sent.map((request) => `${request.method()} ${new URL(request.url()).pathname}`)).toEqual([
        'POST /api/rest/v1/rpc/farmer_change_password',
      ]);
      expect(JSON.parse(sent[0]?.postData() ?? 'null')).toEqual({
        current_password: current,
        new_password: 'naya1',
      });
      expect(sent[0]?.headers()['x-session-token']).toBe(farmer.sessionToken);
      expect(await storedPassword(app.db, farmer.id)).toBe('naya1');
    });

    it('accepts the default password, after which the next sign-in offers to set one again', async () => {
      const { page, farmer } = await profileOf({ password: 'kheti2024' });
      await changePassword(page, 'kheti2024', DEFAULT_PASSWORD);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Password changed!', tone: 'green' });
      expect(await storedPassword(app.db, farmer.id)).toBe(DEFAULT_PASSWORD);

      await tapBackArrow(page);
      await logOut(page);
      await waitForScreen(page, 'login');
      await signIn(page, farmer.mobile, DEFAULT_PASSWORD);
      await setPasswordDialog(page).waitFor();
    });

    it('finishes a password change after the farmer has left, showing nothing', async () => {
      const { page, farmer } = await profileOf({ password: 'kheti2024' });
      const hold = holdProfileRequests(page, 'password change');
      await hold.start();
      await changePassword(page, 'kheti2024', 'naya1');
      await expect.poll(() => hold.held.length).toBe(1);
      await pressSystemBack(page);
      const answered = page.waitForResponse((response) =>
        response.url().endsWith('/rpc/farmer_change_password'),
      );
      hold.release();
      await answered;
      await expect.poll(() => storedPassword(app.db, farmer.id)).toBe('naya1');
      // The answer has come: a message would have begun as the page handled it.
      await settled(page);
      expect(await snackBarsStarted(page)).toBe(0);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await snackBarsShown(page)).toBe(0);
    });

    it('reports a backend failure in red and keeps the fields', async () => {
      const { page, farmer } = await profileOf({ password: 'kheti2024' });
      await page.route('**/api/rest/v1/rpc/farmer_change_password', (route) =>
        route.abort('internetdisconnected'),
      );
      await changePassword(page, 'kheti2024', 'naya1');
      expect(await readSnackBar(page)).toMatchObject({ text: 'Failed to change password', tone: 'red' });
      expect(await fieldText(page, 'current')).toBe('kheti2024');
      expect(await fieldText(page, 'confirm')).toBe('naya1');
      expect(await storedPassword(app.db, farmer.id)).toBe('kheti2024');
    });
  });
});

import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isEnabled, loseConnection, readSnackBar, restoreConnection, snackBarsShown } from './actions';
import { openDashboardAs, openProfileFromDashboard } from './dashboard-actions';
import { type AccountOverrides, createFarmer, storedPassword } from './fixtures';
import { recordBackendRequests } from './harness';
import {
  changePassword,
  editField,
  fieldText,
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
import { app, appForSuite, profileOf, recordUpdates, storedProfile } from './profile-steps';
import { expectSeen, expectUnseen } from './visibility';

describe('the farmer profile screen', () => {
  appForSuite();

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
});

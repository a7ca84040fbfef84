// Changing the password from the profile screen.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  readSnackBar,
  setPasswordDialog,
  settled,
  signIn,
  snackBarsShown,
  snackBarsStarted,
  waitForScreen,
} from './actions';
import { logOut } from './dashboard-actions';
import { DEFAULT_PASSWORD, storedPassword } from './fixtures';
import { recordBackendRequests } from './harness';
import {
  changePassword,
  fieldText,
  isBusy,
  openProfile,
  pressSystemBack,
  tapBackArrow,
} from './profile-actions';
import { app, appForSuite, GREEN, holdProfileRequests, profileOf, RED, recordUpdates } from './profile-steps';

describe('the farmer profile screen', () => {
  appForSuite();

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

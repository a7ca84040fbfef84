// Saving the profile's details: what is sent, what is kept, and what the farmer sees while it is sent.
import { describe, expect, it } from 'vitest';
import {
  openApp,
  readSnackBar,
  restartApp,
  signIn,
  snackBarsShown,
  storedSession,
  waitForScreen,
} from './actions';
import { farmerCard, pullToRefresh } from './dashboard-actions';
import { createFarmer, storedPassword } from './fixtures';
import {
  changePassword,
  editField,
  fieldText,
  isBusy,
  openProfile,
  pressSave,
  profileView,
  tapBackArrow,
} from './profile-actions';
import {
  app,
  appForSuite,
  GREEN,
  holdProfileRequests,
  profileOf,
  RED,
  recordUpdates,
  storedProfile,
} from './profile-steps';

describe('the farmer profile screen', () => {
  appForSuite();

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
});

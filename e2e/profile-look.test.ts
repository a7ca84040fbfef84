import { afterAll, beforeAll, it } from 'vitest';
import { openDashboardAs } from './dashboard-actions';
import { createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { changePassword, editField, openProfile, pressSave } from './profile-actions';

let app: App;
beforeAll(async () => {
  app = await launchApp({ seed: false });
});
afterAll(() => app?.close());

it('looks', async () => {
  const farmer = await createFarmer(app.db, { farmSizeAcres: 3 });
  const page = await app.newPhone();
  await openDashboardAs(page, farmer);
  await openProfile(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/profile-1.png' });
  await page.getByTestId('profile-screen').locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/profile-2.png' });
  await page.route('**/api/rest/v1/profiles**', async (route) => {
    if (route.request().method() === 'PATCH') await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await editField(page, 'fullName', 'X');
  await pressSave(page);
  const t0 = Date.now();
  await changePassword(page, farmer.password, 'abcd');
  console.log('changePassword steps took', Date.now() - t0);
  await page.getByTestId('save-button').screenshot({ path: '/tmp/busy-save.png', animations: 'disabled' });
  for (const i of [1, 2, 3, 4]) {
    await page.waitForTimeout(230);
    await page.getByTestId('change-password-button').screenshot({ path: `/tmp/busy-pw${i}.png` });
  }
  console.log(await page.getByTestId('change-password-button').evaluate((b) => { const s = b.querySelector('ion-spinner'); return s?.shadowRoot?.innerHTML; }));
  console.log(await page.getByTestId('save-button').evaluate((b) => { const s = b.querySelector('ion-spinner'); if (!s) return 'none'; const r = s.getBoundingClientRect(); return JSON.stringify({ r, html: b.outerHTML.slice(0, 600), color: getComputedStyle(s).color, opacity: getComputedStyle(b).opacity }); }));
  await page.waitForTimeout(3500);
  await page.screenshot({ path: '/tmp/profile-4.png' });
});

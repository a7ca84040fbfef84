import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  readSnackBar,
  restartApp,
  storedSession,
  storeFarmerSession,
  storeSession,
  waitForScreen,
} from './actions';
import { buildEnv } from './build-env';
import { logOut, openDashboardAs } from './dashboard-actions';
import { tablesAsked } from './dashboard-requests';
import { type Account, createFarmer, endSessions } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';

describe('the dashboard', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  describe('a session the backend no longer accepts', () => {
    it.each([
      ['signed out on the backend', async (farmer: Account) => endSessions(app.db, farmer.id)],
      [
        "whose password the service's staff reset",
        async (farmer: Account) => {
          await app.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
        },
      ],
      [
        'whose account is gone',
        async (farmer: Account) => {
          await endSessions(app.db, farmer.id);
          await app.db.query('delete from profiles where id = $1', [farmer.id]);
        },
      ],
    ])('%s ends on the login screen with the message and the session cleared', async (_case, end) => {
      const farmer = await createFarmer(app.db);
      await end(farmer);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await storeFarmerSession(page, farmer, 'Ramesh Patil');
      await openApp(page);
      await waitForScreen(page, 'login');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Your session has ended. Please sign in again.',
        tone: 'red',
      });
      // The refused profile request was the only one: no empty dashboard was filled in.
      expect(tablesAsked(requests)).toEqual(['profiles']);
      expect(await storedSession(page)).toEqual({});
      expect(await restartApp(page)).toBe('login');
    });

    it('kept by an app version without session tokens asks for a new sign-in without asking the backend', async () => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await storeSession(page, { userId: farmer.id, userRole: 'farmer', userName: 'Ramesh Patil' });
      await openApp(page);
      await waitForScreen(page, 'login');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Your session has ended. Please sign in again.',
        tone: 'red',
      });
      expect(requests).toEqual([]);
      expect(await storedSession(page)).toEqual({});
    });
  });

  it('logs out at once to the login screen, and the next start stays there', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await logOut(page);
    await waitForScreen(page, 'login');
    expect(await storedSession(page)).toEqual({});
    // The dashboard is gone from the stack: nothing to go back to.
    await expect(page.locator('ion-router-outlet > [data-testid="dashboard-screen"]').count()).resolves.toBe(
      0,
    );
    expect(await restartApp(page)).toBe('login');
  });

  /** Whether the backend still accepts a session token: a read of the farmer's own profile row. */
  async function tokenAccepted(token: string): Promise<boolean> {
    const answer = await fetch(`${app.gateway.apiUrl}/rest/v1/profiles?select=id`, {
      headers: { apikey: buildEnv.VITE_BACKEND_ANON_KEY ?? '', 'x-session-token': token },
    });
    return ((await answer.json()) as unknown[]).length === 1;
  }

  it('ends the session on the backend too when the farmer logs out', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    expect(await tokenAccepted(farmer.sessionToken)).toBe(true);
    const signedOut = page.waitForResponse((response) => response.url().endsWith('/rpc/farmer_sign_out'));
    await logOut(page);
    expect((await signedOut).request().headers()['x-session-token']).toBe(farmer.sessionToken);
    expect(await tokenAccepted(farmer.sessionToken)).toBe(false);
  });

  it('logs out on the device when the backend cannot be reached', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    const tried = page.waitForRequest((request) => request.url().endsWith('/rpc/farmer_sign_out'));
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await logOut(page);
    await waitForScreen(page, 'login');
    await tried;
    expect(await storedSession(page)).toEqual({});
    expect(await restartApp(page)).toBe('login');
  });
});

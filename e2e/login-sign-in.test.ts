// Signing in on the login screen: the answers, their messages, locks, restarts and a lost connection.
import { describe, expect, it } from 'vitest';
import { LOCKOUT_MINUTES } from '../src/core/sign-in-limits';
import {
  field,
  isEnabled,
  loseConnection,
  openApp,
  openLoginScreen,
  pressBack,
  pressLogin,
  readSnackBar,
  restartApp,
  restoreConnection,
  setPasswordDialog,
  settled,
  signIn,
  snackBarsStarted,
  storedSession,
  typeInto,
  waitForScreen,
} from './actions';
import { createAccount, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { recordBackendRequests } from './harness';
import { app, appForFile, holdSignIn, RED, recordSignInAnswers, snackBarRole } from './login-steps';

appForFile();

describe('sign-in', () => {
  it.each([
    ['both fields empty', '', ''],
    ['a mobile number of blanks', '   ', 'anything'],
    ['a password of blanks', '9850012345', '  '],
  ])('with %s asks for phone and password and sends nothing', async (_case, mobile, password) => {
    const page = await openLoginScreen(app);
    const requests = recordBackendRequests(page);
    await signIn(page, mobile, password);
    expect(await readSnackBar(page)).toMatchObject({
      text: 'Please enter phone and password',
      tone: 'default',
    });
    expect(await snackBarRole(page)).toBe('status');
    expect(requests).toEqual([]);
    expect(await isEnabled(page, 'login-button')).toBe(true);
  });

  it.each([
    [
      'a wrong password',
      async () => ({ mobile: (await createFarmer(app.db)).mobile, password: 'wrong-one' }),
    ],
    ['an unknown mobile number', async () => ({ mobile: '5550000000', password: 'kheti2024' })],
    [
      "another role's account",
      async () => {
        const warrior = await createAccount(app.db, { role: 'warrior', password: 'Warrior@77' });
        return { mobile: warrior.mobile, password: warrior.password };
      },
    ],
    [
      'two farmer accounts with the same mobile number and password',
      async () => {
        const first = await createFarmer(app.db, { password: 'twice-1' });
        await createFarmer(app.db, { mobile: first.mobile, password: 'twice-1' });
        return { mobile: first.mobile, password: 'twice-1' };
      },
    ],
  ])('with %s says the credentials are invalid, in red', async (_case, credentials) => {
    const { mobile, password } = await credentials();
    const page = await openLoginScreen(app);
    await signIn(page, mobile, password);
    expect(await readSnackBar(page)).toEqual({
      text: 'Invalid phone number or password',
      tone: 'red',
      background: RED,
    });
    expect(await snackBarRole(page)).toBe('alert');
    expect(await isEnabled(page, 'login-button')).toBe(true);
    expect(await field(page, 'mobile-field').inputValue()).toBe(mobile);
    expect(await field(page, 'password-field').inputValue()).toBe(password);
    expect(await storedSession(page)).toEqual({});
  });

  it.each([
    ['an id that is not text', { id: 42, full_name: 'Ramesh', session_token: 't-1' }, 'kheti2024', {}],
    [
      'a name that is not text',
      { id: 'p-odd', full_name: ['Ramesh'], session_token: 't-1' },
      'kheti2024',
      {},
    ],
    ['no session token', { id: 'p-odd', full_name: 'Ramesh' }, 'kheti2024', {}],
    // The session is stored before the dialog needs the id.
    [
      'no id, signed in with the default password',
      { full_name: 'Ramesh', session_token: 't-1' },
      DEFAULT_PASSWORD,
      { userRole: 'farmer', userName: 'Ramesh', sessionToken: 't-1' },
    ],
  ])('with an answer row of %s says the credentials are invalid', async (_case, row, password, stored) => {
    const page = await openLoginScreen(app);
    await page.route('**/api/rest/v1/rpc/farmer_sign_in', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(row) }),
    );
    await signIn(page, '9850000001', password);
    expect(await readSnackBar(page)).toMatchObject({ text: 'Invalid phone number or password', tone: 'red' });
    expect(await storedSession(page)).toEqual(stored);
    await waitForScreen(page, 'login');
    expect(await setPasswordDialog(page).count()).toBe(0);
  });

  it('refuses a number after five wrong passwords, also with the right one', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    const answers = recordSignInAnswers(page);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await signIn(page, farmer.mobile, `wrong-${attempt}`);
      await expect.poll(() => answers.length).toBe(attempt);
      await page.getByTestId('login-button').locator('ion-spinner').waitFor({ state: 'detached' });
    }
    expect(await readSnackBar(page)).toMatchObject({ text: 'Invalid phone number or password', tone: 'red' });
    await signIn(page, farmer.mobile, farmer.password);
    await expect.poll(() => answers.length).toBe(6);
    await expect
      .poll(async () => (await page.evaluate(() => window.__snackBars?.at(-1)?.text)) ?? '')
      .toBe(`Too many attempts. Try again in ${LOCKOUT_MINUTES} minutes.`);
    await waitForScreen(page, 'login');
    expect(await storedSession(page)).toEqual({});
    expect(await field(page, 'password-field').inputValue()).toBe(farmer.password);
  });

  it('says the credentials are invalid when the phone cannot store the session', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('CapacitorStorage.session_'))
          throw new DOMException('Storage is full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await openApp(page);
    await signIn(page, farmer.mobile, farmer.password);
    expect(await readSnackBar(page)).toMatchObject({ text: 'Invalid phone number or password', tone: 'red' });
    await waitForScreen(page, 'login');
    expect(await isEnabled(page, 'login-button')).toBe(true);
  });

  it('with the backend unreachable reports a network error in red and keeps the fields', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    await loseConnection(page);
    await signIn(page, farmer.mobile, farmer.password);
    expect(await readSnackBar(page)).toEqual({
      text: 'Network error. Check your internet connection.',
      tone: 'red',
      background: RED,
    });
    expect(await isEnabled(page, 'login-button')).toBe(true);
    expect(await field(page, 'mobile-field').inputValue()).toBe(farmer.mobile);
    await restoreConnection(page);
    await pressLogin(page);
    await waitForScreen(page, 'dashboard');
  });

  it('reports a network error for a request that got no answer, whatever the browser calls it', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    await page.route('**/api/**', (route) => route.abort('connectionreset'));
    await signIn(page, farmer.mobile, farmer.password);
    expect(await readSnackBar(page)).toMatchObject({
      text: 'Network error. Check your internet connection.',
    });
  });

  it('shows the busy button while the request runs', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    const release = await holdSignIn(page);
    await signIn(page, farmer.mobile, 'wrong-one');
    const button = page.getByTestId('login-button');
    await button.locator('ion-spinner').waitFor();
    expect(await isEnabled(page, 'login-button')).toBe(false);
    expect(await page.getByTestId('login-screen').getByTestId('busy-status').innerText()).toBe('Loading...');
    // The spinner takes the label's place; the label stays for screen readers only.
    const shownText = await button.evaluate((el) =>
      [...el.childNodes].map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : '')).join(''),
    );
    expect(shownText).toBe('');
    expect(await button.locator('.visually-hidden').innerText()).toBe('LOGIN');
    // The fields stay usable meanwhile.
    await typeInto(page, 'password-field', farmer.password);
    release();
    expect(await readSnackBar(page)).toMatchObject({ tone: 'red' });
    await button.locator('ion-spinner').waitFor({ state: 'detached' });
    expect(await button.innerText()).toBe('LOGIN');
    expect(await isEnabled(page, 'login-button')).toBe(true);
  });

  it('does not start with the keyboard action key', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginScreen(app);
    const requests = recordBackendRequests(page);
    await typeInto(page, 'mobile-field', farmer.mobile);
    await page.keyboard.press('Enter');
    await typeInto(page, 'password-field', farmer.password);
    await page.keyboard.press('Enter');
    // The keys have been handled once the page has drawn after them: a sign-in would have begun.
    await settled(page);
    expect(requests).toEqual([]);
    expect(await snackBarsStarted(page)).toBe(0);
  });

  it('trims both entries, replaces the login screen by the dashboard and stores the session', async () => {
    const farmer = await createFarmer(app.db, { fullName: 'Sunita Jadhav' });
    const page = await openLoginScreen(app);
    const requests = recordBackendRequests(page);
    await signIn(page, `  ${farmer.mobile} `, ` ${farmer.password}  `);
    await waitForScreen(page, 'dashboard');
    const signInCall = requests.find((request) => request.path === '/api/rest/v1/rpc/farmer_sign_in');
    expect(JSON.parse(signInCall?.body ?? 'null')).toEqual({
      contact_number: farmer.mobile,
      password: farmer.password,
    });
    // The password never travels in an address, and no later request asks for it.
    expect(requests.filter((request) => request.path.includes('password'))).toEqual([]);
    const { sessionToken, ...stored } = await storedSession(page);
    expect(stored).toEqual({ userId: farmer.id, userRole: 'farmer', userName: 'Sunita Jadhav' });
    expect(sessionToken).toMatch(/^[0-9a-f]{96}$/);
    // Every request after the sign-in carries the new token.
    const later = requests.slice(requests.indexOf(signInCall as (typeof requests)[number]) + 1);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((request) => request.sessionToken === sessionToken)).toBe(true);
    // The login screen is gone from the stack: back does not return to it. The dashboard is the
    // stack's only entry, so back leaves the app for the page the phone showed before it.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    await pressBack(page, 'browser');
    await page.waitForURL('about:blank');
    expect(await restartApp(page)).toBe('dashboard');
  });

  it('brings the dashboard in over the login screen with the page transition, then leaves it alone', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    // Notes every animation the page starts: what it moves, its keyframes, and whether the
    // login screen is still there under it.
    await page.addInitScript(`(() => {
      window.__animations = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        window.__animations.push({
          layer: this.className,
          testId: this.getAttribute('data-testid'),
          keyframes: JSON.stringify(keyframes),
          loginShown: document.querySelector('[data-testid="login-screen"]') !== null,
        });
        return animate.call(this, keyframes, options);
      };
    })()`);
    expect(await openApp(page)).toBe('login');
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');
    const animations = await page.evaluate(
      () =>
        (
          window as unknown as {
            __animations: { layer: string; testId: string | null; keyframes: string; loginShown: boolean }[];
          }
        ).__animations,
    );
    // The signed-in app's layer, whose page is the dashboard.
    const entering = animations.filter((animation) => animation.testId === 'dashboard-screen');
    expect(entering).toHaveLength(1);
    expect(entering[0]?.loginShown).toBe(true);
    const keyframes = (JSON.parse(entering[0]?.keyframes ?? '[]') as Record<string, unknown>[]).map(
      ({ transform, opacity }) => ({ transform, opacity: String(opacity) }),
    );
    expect([keyframes.at(0), keyframes.at(-1)]).toEqual([
      { transform: 'translateY(40px)', opacity: '0.01' },
      { transform: 'translateY(0px)', opacity: '1' },
    ]);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  it('of a farmer without a name stores no name', async () => {
    const farmer = await createFarmer(app.db, { fullName: null });
    const page = await openLoginScreen(app);
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');
    expect(Object.keys(await storedSession(page)).sort()).toEqual(['sessionToken', 'userId', 'userRole']);
  });
});

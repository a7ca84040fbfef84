import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKOUT_MINUTES } from '../src/core/sign-in-limits';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  chooseLanguageChip,
  field,
  isEnabled,
  type LanguageCode,
  languageChip,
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
  storeSession,
  typeInto,
  waitForScreen,
} from './actions';
import { createAccount, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';

const RED = 'rgb(244, 67, 54)';
/** Brand green, darkened just enough for white text of chip and button size to be read on it. */
const BRAND_GREEN = 'rgb(42, 134, 66)';

let app: App;

beforeAll(async () => {
  app = await launchApp({ seed: false });
});

afterAll(() => app?.close());

/** What the login screen shows, in reading order. */
async function loginTexts(page: Page) {
  const screen = page.getByTestId('login-screen');
  const label = (testId: string) => page.getByTestId(testId).locator('.app-field-label').innerText();
  return {
    title: await screen.locator('.login-title').innerText(),
    subtitle: await screen.locator('.login-subtitle').innerText(),
    hint: await screen.locator('.login-hint').innerText(),
    mobile: await label('mobile-field'),
    password: await label('password-field'),
    button: await page.getByTestId('login-button').innerText(),
  };
}

async function chipLook(page: Page, code: LanguageCode) {
  return languageChip(page, code).evaluate((chip) => {
    const style = getComputedStyle(chip);
    return {
      background: style.backgroundColor,
      colour: style.color,
      weight: style.fontWeight,
      size: style.fontSize,
      radius: style.borderTopLeftRadius,
      pressed: chip.getAttribute('aria-pressed'),
    };
  });
}

/** The language the page is marked with, for screen readers and font choice. */
function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** How screen readers are told of the message bar shown last: "alert" interrupts, "status" waits. */
function snackBarRole(page: Page): Promise<string | null> {
  return page.locator('ion-toast.snack-bar').last().getAttribute('role');
}

/** Holds the sign-in request until the test lets it go on. */
async function holdSignIn(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((go) => {
    release = go;
  });
  await page.route('**/api/rest/v1/rpc/farmer_sign_in', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Counts the answers of the sign-in function as they arrive. */
function recordSignInAnswers(page: Page): unknown[] {
  const answers: unknown[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/rpc/farmer_sign_in')) answers.push(response.status());
  });
  return answers;
}

describe('first screen', () => {
  it('is the login screen in English when nothing is stored', async () => {
    const page = await openLoginScreen(app);
    expect((await loginTexts(page)).title).toBe('Farmer Login');
    expect(await storedSession(page)).toEqual({});
  });

  it('is the dashboard for a stored farmer session, without a check of it by the backend', async () => {
    const page = await app.newPhone();
    // An id the backend does not know: start-up must not check it.
    await storeSession(page, {
      userId: 'not-a-known-profile',
      userRole: 'farmer',
      userName: 'Ramesh',
      sessionToken: 'not-a-known-token',
    });
    // Nor depend on it: the first screen comes even with the backend out of reach. What is asked
    // of it is the dashboard's own first load, begun with the start (its first request, which fails
    // here), nothing else.
    const sent: string[] = [];
    await page.route('**/api/**', async (route) => {
      const url = new URL(route.request().url());
      sent.push(`${route.request().method()} ${url.pathname} ${url.searchParams.get('id') ?? ''}`);
      await route.abort('internetdisconnected');
    });
    expect(await openApp(page)).toBe('dashboard');
    await waitForScreen(page, 'dashboard');
    await page.getByTestId('dashboard-screen').getByRole('button', { name: 'Try again' }).waitFor();
    // The request and the one repeat of a read that found no connection.
    expect([...new Set(sent)]).toEqual(['GET /api/rest/v1/profiles eq.not-a-known-profile']);
  });

  it.each([
    ['another role', { userId: 'p-1', userRole: 'warrior' }],
    ['no role', { userId: 'p-1' }],
    ['an empty user id', { userId: '', userRole: 'farmer' }],
  ])('is the login screen for a stored session with %s', async (_case, session) => {
    const page = await app.newPhone();
    await storeSession(page, session);
    expect(await openApp(page)).toBe('login');
  });
});

describe('language chips', () => {
  it.each([
    [
      'hi',
      {
        title: 'किसान लॉगिन',
        subtitle: 'अपना मोबाइल नंबर और पासवर्ड डालें',
        hint: `पहली बार? अपना मोबाइल नंबर और डिफ़ॉल्ट पासवर्ड: ${DEFAULT_PASSWORD} उपयोग करें`,
        mobile: 'मोबाइल नंबर',
        password: 'पासवर्ड',
        button: 'लॉगिन',
      },
    ],
    [
      'mr',
      {
        title: 'शेतकरी लॉगिन',
        subtitle: 'आपला मोबाइल नंबर आणि पासवर्ड टाका',
        hint: `पहिल्यांदा? आपला मोबाइल नंबर आणि डीफॉल्ट पासवर्ड: ${DEFAULT_PASSWORD} वापरा`,
        mobile: 'मोबाइल नंबर',
        password: 'पासवर्ड',
        button: 'लॉगिन',
      },
    ],
  ] as const)('switch every text to %s and back to English', async (code, texts) => {
    const page = await openLoginScreen(app);
    const english = await loginTexts(page);
    expect(english).toEqual({
      title: 'Farmer Login',
      subtitle: 'Enter your mobile number and password',
      hint: `First time? Use your mobile number and default password: ${DEFAULT_PASSWORD}`,
      mobile: 'Mobile Number',
      password: 'Password',
      button: 'LOGIN',
    });
    expect(await pageLanguage(page)).toBe('en');
    await chooseLanguageChip(page, code);
    expect(await loginTexts(page)).toEqual(texts);
    expect(await pageLanguage(page)).toBe(code);
    await chooseLanguageChip(page, 'en');
    expect(await loginTexts(page)).toEqual(english);
    expect(await pageLanguage(page)).toBe('en');
  });

  it('mark the chosen language in brand green and the others in grey', async () => {
    const page = await openLoginScreen(app);
    const selected = { background: BRAND_GREEN, colour: 'rgb(255, 255, 255)', pressed: 'true' };
    const other = { background: 'rgb(238, 238, 238)', colour: 'rgb(97, 97, 97)', pressed: 'false' };
    const shape = { weight: '700', size: '13px', radius: '20px' };
    expect(await chipLook(page, 'en')).toEqual({ ...selected, ...shape });
    expect(await chipLook(page, 'mr')).toEqual({ ...other, ...shape });
    await chooseLanguageChip(page, 'mr');
    expect(await chipLook(page, 'mr')).toMatchObject(selected);
    expect(await chipLook(page, 'en')).toMatchObject(other);
    expect(await chipLook(page, 'hi')).toMatchObject(other);
  });

  it('keep the texts when the chosen chip is tapped again, and stay usable while signing in', async () => {
    const page = await openLoginScreen(app);
    await chooseLanguageChip(page, 'hi');
    await chooseLanguageChip(page, 'hi');
    expect((await loginTexts(page)).title).toBe('किसान लॉगिन');
    const farmer = await createFarmer(app.db);
    const release = await holdSignIn(page);
    await signIn(page, farmer.mobile, farmer.password);
    await chooseLanguageChip(page, 'mr');
    expect((await loginTexts(page)).title).toBe('शेतकरी लॉगिन');
    release();
    await waitForScreen(page, 'dashboard');
  });

  it('are forgotten at the next start', async () => {
    const page = await openLoginScreen(app);
    await chooseLanguageChip(page, 'mr');
    await restartApp(page);
    expect((await loginTexts(page)).title).toBe('Farmer Login');
  });
});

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

describe('accessibility', () => {
  it.each(['en', 'mr'] as const)('of the login screen in %s breaks no WCAG rule', async (code) => {
    const page = await openLoginScreen(app);
    await chooseLanguageChip(page, code);
    await expectNoAccessibilityViolations(page);
  });

  it('gives every control a touch target of at least 48 by 48', async () => {
    const page = await openLoginScreen(app);
    const targets = await page.evaluate(() =>
      [...document.querySelectorAll('.language-chip, .app-field, ion-button')].map((el) => {
        const box = el.getBoundingClientRect();
        const after = getComputedStyle(el, '::after');
        const grow = (inset: string) => (after.content === 'none' ? 0 : -Number.parseFloat(inset) || 0);
        return {
          name: el.textContent?.trim() || el.getAttribute('data-testid'),
          width: box.width + grow(after.left) + grow(after.right),
          height: box.height + grow(after.top) + grow(after.bottom),
        };
      }),
    );
    expect(targets).toHaveLength(6);
    for (const target of targets) {
      expect(target.width, target.name ?? '').toBeGreaterThanOrEqual(48);
      expect(target.height, target.name ?? '').toBeGreaterThanOrEqual(48);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  chooseLanguageChip,
  openApp,
  openLoginScreen,
  restartApp,
  signIn,
  storedSession,
  storeSession,
  waitForScreen,
} from './actions';
import { createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { app, appForFile, BRAND_GREEN, chipLook, holdSignIn, loginTexts, pageLanguage } from './login-steps';

appForFile();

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

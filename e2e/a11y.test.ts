/**
 * Accessibility of every screen and dialog: axe-core's rules, names of icon-only buttons, touch
 * targets, and a layout that holds at 200 % text size and on a 320 px wide phone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, expectNoAccessibilityViolations } from './accessibility';
import {
  holdSnackBars,
  loseConnection,
  openApp,
  pressLogin,
  signIn,
  waitForPresented,
  waitForScreen,
} from './actions';
import {
  chooseMenuLanguage,
  openDashboardAs,
  openLanguageMenu,
  openProfileFromDashboard,
  startSignedIn,
} from './dashboard-actions';
import { addResult, addSample } from './dashboard-fixtures';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp, PHONE } from './harness';
import {
  editField,
  openProfile,
  pressSave,
  waitForProfileFailure,
  waitForProfileForm,
} from './profile-actions';
import { clippedText, expectMenusFit, scaleText } from './text-size';

/** Buttons showing only an icon, with their accessible name and tooltip. */
function iconOnlyButtons(page: Page): Promise<{ name: string; tooltip: string; html: string }[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.closest('.ion-page-hidden') === null;
    };
    return [...document.querySelectorAll('button, ion-button, ion-back-button, [role="button"]')]
      .filter((el) => shown(el) && (el.textContent ?? '').trim() === '')
      .map((el) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        // The toolkit's button drawn as the element itself hands its name on to the native button
        // inside it, the one that takes the focus and is announced.
        const native = el.shadowRoot?.querySelector('button');
        const name =
          el.getAttribute('aria-label') ??
          native?.getAttribute('aria-label') ??
          (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : '');
        return {
          name: name.trim(),
          tooltip: (el.getAttribute('title') ?? '').trim(),
          html: el.outerHTML.slice(0, 120),
        };
      });
  });
}

/**
 * Controls whose touch target is smaller than 48 by 48 CSS pixels: a tap anywhere in the square of
 * that size around the control's centre must reach it (an enlarged tap area, such as a pseudo
 * element around a small chip, counts). Controls covered by an open dialog are left out.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, a[href], ion-button, ion-back-button, ion-input, .app-field, ion-item[button], [role="button"], [role="radio"], [role="menuitem"], [role="menuitemradio"]',
    );
    const reaches = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const small: string[] = [];
    for (const el of controls) {
      // The inner button of an Ionic button or item is sized by its host, which is checked itself.
      if (el.tagName === 'BUTTON' && el.parentElement?.closest('ion-button, ion-item, ion-back-button'))
        continue;
      if (el.getBoundingClientRect().width === 0) continue;
      // Points off the screen hit nothing: look at each control with it in view.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (!reaches(el, x, y)) continue;
      // A pixel in from each side of the square: hit testing rounds at the very edge of a box.
      const corners = [-23, 0, 23].flatMap((dx) => [-23, 0, 23].map((dy) => [x + dx, y + dy] as const));
      if (corners.every(([cx, cy]) => reaches(el, cx, cy))) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      small.push(`${el.tagName.toLowerCase()} "${name}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }
    return small;
  });
}

/** The farmer's name in the dashboard's top bar may end in "…": the farmer card shows it whole. */
const DASHBOARD_TITLE = '[data-testid="dashboard-title"]';

/** Each language named in its own script, as the language menu shows it. */
const LANGUAGE_NAMES = { en: 'English', hi: 'हिंदी', mr: 'मराठी' } as const;

interface View {
  name: string;
  /** Opens the screen of the view on a fresh phone. */
  open(page: Page): Promise<void>;
  /** Opens the dialog or menu of the view over that screen, if it has one. */
  reveal?(page: Page): Promise<void>;
}

async function show(view: View, page: Page): Promise<void> {
  await view.open(page);
  await view.reveal?.(page);
}

describe('accessibility', () => {
  let app: App;
  let farmer: Account;
  let newFarmer: Account;
  /** A farmer without samples or results: the dashboard's empty state. */
  let newcomer: Account;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
    farmer = await createFarmer(app.db, { fullName: 'Ramesh Patil', village: 'Shirur' });
    const sample = await addSample(app.db, farmer.id, { code: 'S-A11Y-1' });
    // One result of each level, so that every level's colour is checked on its tint.
    for (const summary of [
      'Nitrogen: Low',
      'Phosphorus: Medium',
      'Potassium: High',
      'Sulphur: Very High',
      'Zinc: Deficient',
    ]) {
      await addResult(app.db, farmer.id, { sampleId: sample, summary, advice: 'Add compost before sowing.' });
    }
    await addSample(app.db, farmer.id, { code: 'S-A11Y-2' });
    // A second card with results: its Listen and report buttons must be told apart from the first's.
    const second = await addSample(app.db, farmer.id, { code: 'S-A11Y-3' });
    await addResult(app.db, farmer.id, { sampleId: second, summary: 'Boron: Medium' });
    newFarmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
    newcomer = await createFarmer(app.db, { fullName: 'Sunita Jadhav' });
  });
  afterAll(() => app?.close());

  const views: View[] = [
    {
      name: 'login screen',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
      },
    },
    {
      name: 'set-password dialog',
      open: (page) => openApp(page).then(() => undefined),
      async reveal(page) {
        await signIn(page, newFarmer.mobile, newFarmer.password);
        await waitForPresented(page, 'ion-modal.set-password-dialog');
      },
    },
    {
      name: 'dashboard with data',
      open: (page) => openDashboardAs(page, farmer),
    },
    {
      name: 'dashboard without data',
      open: (page) => openDashboardAs(page, newcomer),
    },
    {
      name: 'dashboard offline after a failed first load',
      async open(page) {
        await page.route('**/api/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
        await startSignedIn(page, farmer);
        await page.getByTestId('load-failed').waitFor();
        await loseConnection(page);
        await page.getByTestId('offline-banner').waitFor();
      },
    },
    {
      name: 'login screen offline',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await loseConnection(page);
        await page.getByTestId('offline-banner').waitFor();
      },
    },
    {
      name: 'language menu',
      open: (page) => openDashboardAs(page, farmer),
      async reveal(page) {
        await openLanguageMenu(page);
        await waitForPresented(page, 'ion-popover');
      },
    },
    {
      name: 'profile screen',
      async open(page) {
        await openDashboardAs(page, farmer);
        await openProfile(page);
      },
    },
    {
      name: 'profile screen after a failed load',
      async open(page) {
        await openDashboardAs(page, farmer);
        await page.route('**/api/rest/v1/profiles**', (route) => route.abort('internetdisconnected'));
        await openProfileFromDashboard(page);
        await waitForProfileFailure(page);
      },
    },
  ];

  /** The message bars in each of their colours, held up while they are checked. */
  const messages: View[] = [
    {
      name: 'default message bar',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await holdSnackBars(page);
        await pressLogin(page);
      },
    },
    {
      name: 'red message bar',
      async open(page) {
        await openApp(page);
        await waitForScreen(page, 'login');
        await holdSnackBars(page);
        await signIn(page, farmer.mobile, 'not-the-password');
      },
    },
    {
      name: 'green message bar',
      async open(page) {
        await openDashboardAs(page, farmer);
        await openProfile(page);
        await holdSnackBars(page);
        await editField(page, 'village', 'Shirur');
        await pressSave(page);
      },
    },
  ];

  it.each(views)('$name: no axe-core finding', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    await expectNoAccessibilityViolations(page);
  });

  it.each(messages)('$name: no axe-core finding, its text readable on its colour', async (view) => {
    const page = await app.newPhone();
    await view.open(page);
    await waitForPresented(page, 'ion-toast');
    await expectNoAccessibilityViolations(page);
    // Still up after the check: what was checked was the message bar as shown.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(1);
  });

  it.each(views)('$name: every icon-only button is named after its tooltip', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    for (const button of await iconOnlyButtons(page)) {
      expect(button.name, button.html).not.toBe('');
      expect(button.name, button.html).toBe(button.tooltip);
    }
  });

  it.each(views)('$name: every control is at least 48 by 48', async (view) => {
    const page = await app.newPhone();
    await show(view, page);
    expect(await smallTargets(page)).toEqual([]);
  });

  it.each(views)('$name: holds at 200 % text size without cut-off text', async (view) => {
    const page = await app.newPhone();
    // Text is large before a dialog or menu opens, so that it is laid out for it as it appears.
    await view.open(page);
    await scaleText(page, 2);
    if (!view.reveal) {
      expect(await clippedText(page, { shortened: DASHBOARD_TITLE })).toEqual([]);
      return;
    }
    await view.reveal(page);
    await scaleText(page, 2);
    // A menu is placed on the screen as it opens, before its text here became large: what counts
    // is that it fits the screen's width, so that it can be placed on it.
    expect(await clippedText(page, { placedEarlier: 'ion-popover', shortened: DASHBOARD_TITLE })).toEqual([]);
    await expectMenusFit(page, PHONE.viewport.width);
  });

  it.each(views)('on a 320 px wide phone, $name: holds without cut-off text', async (view) => {
    const page = await app.newPhone({ viewport: { width: 320, height: 640 } });
    await show(view, page);
    expect(await clippedText(page, { shortened: DASHBOARD_TITLE })).toEqual([]);
  });

  it('fails a view whose different buttons share a name', async () => {
    const page = await app.newPhone();
    await openApp(page);
    await waitForScreen(page, 'login');
    await page.evaluate(() => {
      const screen = document.querySelector('[data-testid="login-screen"] ion-content') ?? document.body;
      for (const _ of [1, 2]) {
        const button = document.createElement('button');
        button.textContent = 'Help';
        screen.append(button);
      }
    });
    const violations = await accessibilityViolations(page);
    expect(violations.filter((v) => v.rule === 'same-named-buttons').flatMap((v) => v.targets)).toEqual([
      '2 buttons named "Help"',
    ]);
  });

  describe.each([
    {
      language: 'en',
      profile: 'Profile',
      menu: 'Language',
      back: 'Back',
      sample: 'sample',
      listen: 'Listen',
      pending: 'Sample S-A11Y-2, collected 05 Mar 2024, pending',
    },
    {
      language: 'hi',
      profile: 'प्रोफ़ाइल',
      menu: 'भाषा',
      back: 'वापस जाएँ',
      sample: 'नमूना',
      listen: 'सुनें',
      pending: 'नमूना S-A11Y-2, संग्रह तिथि 05 Mar 2024, लंबित',
    },
    {
      language: 'mr',
      profile: 'प्रोफाइल',
      menu: 'भाषा',
      back: 'मागे जा',
      sample: 'नमुना',
      listen: 'ऐका',
      pending: 'नमुना S-A11Y-2, संकलन तारीख 05 Mar 2024, प्रलंबित',
    },
  ] as const)('what a screen reader hears in $language', (expected) => {
    let page: Page;
    beforeAll(async () => {
      page = await app.newPhone();
      await openDashboardAs(page, farmer);
      if (expected.language !== 'en') {
        await openLanguageMenu(page);
        await chooseMenuLanguage(page, expected.language);
      }
    });
    const dashboard = () => page.getByTestId('dashboard-screen');

    it('names each card button with its sample', async () => {
      for (const code of ['S-A11Y-1', 'S-A11Y-3']) {
        await expect(
          dashboard()
            .getByRole('button', { name: `${expected.listen}: ${expected.sample} ${code}`, exact: true })
            .count(),
        ).resolves.toBe(1);
        const report = dashboard()
          .getByTestId('report-card')
          .filter({ hasText: code })
          .getByTestId('report-button');
        const label = (await report.innerText()).trim();
        await expect(report.getAttribute('aria-label')).resolves.toBe(`${label}: ${expected.sample} ${code}`);
      }
    });

    it('reads a pending card as one phrase', async () => {
      await expect(dashboard().getByTestId('pending-card').ariaSnapshot()).resolves.toBe(
        `- article: ${expected.pending}`,
      );
    });

    it('marks English text inside the screen, and only there', async () => {
      const langs = await dashboard()
        .getByTestId('report-card')
        .filter({ hasText: 'S-A11Y-1' })
        .evaluate((card) => ({
          code: card.querySelector('[data-testid="report-card-title"] [lang]')?.getAttribute('lang') ?? null,
          // The stored test type; in Hindi and Marathi it follows the name the farmer knows, which is not English.
          type:
            (
              card.querySelector('[data-testid="test-stored-name"]') ??
              card.querySelector('[data-testid="test-type"]')
            )
              ?.closest('[lang]')
              ?.getAttribute('lang') ?? null,
          local:
            card.querySelector('[data-testid="test-local-name"]')?.closest('[lang]')?.getAttribute('lang') ??
            null,
          advice:
            card.querySelector('[data-testid="test-advice"]')?.closest('[lang]')?.getAttribute('lang') ??
            null,
        }));
      // On an English screen nothing is marked: the page's own language, English, holds.
      expect(langs).toEqual({
        code: expected.language === 'en' ? null : 'en',
        type: 'en',
        local: expected.language === 'en' ? null : expected.language,
        advice: 'en',
      });
    });

    it('says which language is chosen in the language menu', async () => {
      await openLanguageMenu(page, expected.menu);
      const menu = page.getByTestId('language-menu');
      await expect(menu.getByRole('menuitemradio', { checked: true }).allInnerTexts()).resolves.toHaveLength(
        1,
      );
      await expect(
        menu
          .getByRole('menuitemradio', { name: LANGUAGE_NAMES[expected.language], exact: true, checked: true })
          .count(),
      ).resolves.toBe(1);
      await expect(menu.getByRole('menuitemradio', { checked: false }).count()).resolves.toBe(2);
      await chooseMenuLanguage(page, expected.language);
    });

    it("names the profile's back button in the language", async () => {
      await openProfileFromDashboard(page, expected.profile);
      await waitForProfileForm(page);
      await expect(
        page.getByTestId('profile-screen').getByRole('button', { name: expected.back, exact: true }).count(),
      ).resolves.toBe(1);
    });
  });

  it('announces a sign-in in progress', async () => {
    const page = await app.newPhone();
    await openApp(page);
    let release = () => {};
    await page.route('**/api/rest/v1/rpc/farmer_sign_in', async (route) => {
      await new Promise<void>((done) => {
        release = done;
      });
      await route.continue();
    });
    await signIn(page, farmer.mobile, farmer.password);
    const button = page.getByTestId('login-button');
    await expect.poll(() => button.getAttribute('disabled')).not.toBeNull();
    // A live region says so in words; the progress circle itself is decoration.
    const status = page.getByRole('status').filter({ hasText: /\S/ });
    await expect.poll(() => status.allTextContents()).toEqual(['Loading...']);
    release();
    await waitForScreen(page, 'dashboard');
  });
});

/**
 * Every screen at the phone's text sizes (100 %, 130 %, 150 % and 200 %, every font size scaled as
 * Android does it) on a small, a cheap and a large phone, judged by what a person sees: the top
 * bar's height and name, the first sample card on the first screen, no word broken across lines,
 * no text cut off or drawn over another, and every control reachable by scrolling.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInterfaceTexts } from '../src/core/locale-texts';
import {
  chooseLanguageChip,
  type LanguageCode,
  openApp,
  setOwnPassword,
  settled,
  signIn,
  waitForPresented,
  waitForScreen,
} from './actions';
import { chooseMenuLanguage, openDashboardAs, openLanguageMenu } from './dashboard-actions';
import { addResult, addSample, addTestRange, uniqueWord } from './dashboard-fixtures';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp } from './harness';
import { openProfile } from './profile-actions';
import {
  brokenWords,
  type ClippedTextOptions,
  clippedText,
  expectMenusFit,
  overlappingText,
  PHONES,
  scaleText,
  TEXT_SIZES,
  unreachableControls,
} from './text-size';

const FARMER_NAME = 'Dnyaneshwar Pawar';
const TEXTS = buildInterfaceTexts(DEFAULT_PASSWORD);
const DASHBOARD = '[data-testid="dashboard-screen"]';
const TITLE = '[data-testid="dashboard-title"]';

/** What the phone shows that a person would call broken, in the part of the page `within` names. */
async function faults(page: Page, within: string, options: ClippedTextOptions = {}): Promise<string[]> {
  return [
    ...(await brokenWords(page)),
    ...(await clippedText(page, options)),
    ...(await overlappingText(page)),
    ...(await unreachableControls(page, within)),
  ];
}

interface TopBar {
  /** The bar's height, and the screen's. */
  height: number;
  screenHeight: number;
  /** The name as shown: its text, whether a person sees it, and on how many lines. */
  title: string;
  titleShown: boolean;
  titleLines: number;
  /** The first sample card's heading: its top and bottom, without any scrolling. */
  firstHeading: { top: number; bottom: number } | null;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a person sees of one part of the set-password dialog, without scrolling anything. */
interface DialogPart {
  box: Box;
  /** Drawn (computed visibility and opacity), its whole box inside the screen. */
  wholeOnScreen: boolean;
  /** A finger at its centre reaches it: nothing is drawn over it. */
  reached: boolean;
  text: string;
}

/** The dialog's two actions and its message, as they are on the screen now. */
async function dialogParts(page: Page): Promise<Record<'skip' | 'setPassword' | 'message', DialogPart>> {
  return page.evaluate(() => {
    const part = (testId: string): DialogPart => {
      const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;
      if (!el) throw new Error(`no ${testId}`);
      const { left, top, right, bottom, width, height } = el.getBoundingClientRect();
      const drawn = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const hit = document.elementFromPoint(left + width / 2, top + height / 2);
      return {
        box: { left, top, right, bottom },
        wholeOnScreen:
          drawn &&
          width > 1 &&
          height > 1 &&
          left >= 0 &&
          top >= 0 &&
          right <= innerWidth &&
          bottom <= innerHeight,
        reached: hit !== null && (hit === el || el.contains(hit)),
        text: (el.textContent ?? '').trim(),
      };
    };
    return {
      skip: part('skip-button'),
      setPassword: part('set-password-button'),
      message: part('set-password-message'),
    };
  });
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

async function topBar(page: Page): Promise<TopBar> {
  return page.evaluate(
    ({ dashboard, title }) => {
      const screen = document.querySelector(dashboard);
      const header = screen?.querySelector('ion-header')?.getBoundingClientRect();
      const text = screen?.querySelector(`${title} .dash-title-text`) as HTMLElement | null;
      const shown = text?.checkVisibility({ visibilityProperty: true }) === true;
      const box = text?.getBoundingClientRect();
      const lineHeight = text ? Number.parseFloat(getComputedStyle(text).lineHeight) : 0;
      const heading = screen?.querySelector('[data-testid="report-card-title"]')?.getBoundingClientRect();
      return {
        height: header?.height ?? 0,
        screenHeight: window.innerHeight,
        title: (text?.textContent ?? '').trim(),
        titleShown: shown && (box?.height ?? 0) > 0,
        titleLines: shown && box && lineHeight > 0 ? Math.round(box.height / lineHeight) : 0,
        firstHeading: heading ? { top: heading.top, bottom: heading.bottom } : null,
      };
    },
    { dashboard: DASHBOARD, title: TITLE },
  );
}

/** Back to the top of the dashboard's list, as when it is first shown. */
async function scrollDashboardToTop(page: Page): Promise<void> {
  await page.evaluate(
    (dashboard) =>
      (document.querySelector(`${dashboard} ion-content`) as HTMLIonContentElement | null)?.scrollToTop(0),
    DASHBOARD,
  );
  await settled(page);
}

describe('text sizes', () => {
  let app: App;
  let farmer: Account;
  let newFarmer: Account;

  beforeAll(async () => {
    app = await launchApp({ seed: false });
    farmer = await createFarmer(app.db, {
      fullName: FARMER_NAME,
      village: 'Kasegaon',
      district: 'Sangli',
      state: 'Maharashtra',
      farmSizeAcres: 6.25,
    });
    const condition = uniqueWord('Zinc');
    const tested = await addSample(app.db, farmer.id, { code: 'SNG-WLW-0147', collectionDate: '2024-11-12' });
    await addResult(app.db, farmer.id, {
      sampleId: tested,
      testType: 'Zinc (Zn)',
      summary: `${condition}: Deficient`,
      advice: 'Apply 25 kg of zinc sulphate per hectare before sowing, once in three years.',
    });
    await addResult(app.db, farmer.id, {
      sampleId: tested,
      testType: 'Organic Carbon (OC)',
      summary: 'Organic Carbon: Medium',
      advice: 'Keep adding 5 tonnes of farmyard manure or compost per acre every year.',
    });
    await addTestRange(app.db, {
      conditionName: condition,
      conditionNameHi: 'जस्ता',
      conditionNameMr: 'जस्त',
      expertAdviceHi: 'बुवाई से पहले प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें, तीन साल में एक बार।',
      expertAdviceMr: 'पेरणीपूर्वी दर हेक्टरी 25 किलो झिंक सल्फेट द्या, तीन वर्षांतून एकदा.',
    });
    await addSample(app.db, farmer.id, { code: 'SNG-WLW-0231', collectionDate: '2025-01-09' });
    newFarmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
  });
  afterAll(() => app?.close());

  async function dashboardIn(page: Page, language: LanguageCode): Promise<void> {
    await openDashboardAs(page, farmer);
    if (language === 'en') return;
    await openLanguageMenu(page);
    await chooseMenuLanguage(page, language);
    await settled(page);
  }

  describe.each(PHONES)('on a $name phone', ({ viewport }) => {
    const newPhone = () => app.newPhone({ viewport });

    it.each<LanguageCode>(['en', 'mr'])(
      'dashboard in %s: a short top bar, the first card on the first screen, nothing broken',
      async (language) => {
        const page = await newPhone();
        await dashboardIn(page, language);
        for (const size of TEXT_SIZES) {
          await scaleText(page, size);
          await scrollDashboardToTop(page);
          const bar = await topBar(page);
          const at = `at ${size * 100} %`;
          expect(bar.height, at).toBeLessThanOrEqual(bar.screenHeight / 4);
          if (size <= 1.3 || bar.titleShown) {
            expect(bar.titleShown, at).toBe(true);
            expect(bar.title, at).toBe(FARMER_NAME);
            expect(bar.titleLines, at).toBeGreaterThanOrEqual(1);
            expect(bar.titleLines, at).toBeLessThanOrEqual(2);
          }
          expect(bar.firstHeading, at).not.toBeNull();
          expect(bar.firstHeading?.top ?? 0, at).toBeGreaterThanOrEqual(bar.height);
          expect(bar.firstHeading?.bottom ?? Infinity, at).toBeLessThanOrEqual(bar.screenHeight);
          // The farmer card shows the whole name whatever the bar shows.
          await expect(page.locator(`${DASHBOARD} [data-testid="farmer-name"]`).innerText()).resolves.toBe(
            FARMER_NAME,
          );
          // The name in the bar is the one text that may end in "…": the farmer card shows it whole.
          expect(await faults(page, DASHBOARD, { shortened: TITLE }), at).toEqual([]);
        }
      },
    );

    it('login screen holds at every text size', async () => {
      const page = await newPhone();
      await openApp(page);
      await waitForScreen(page, 'login');
      for (const size of TEXT_SIZES) {
        await scaleText(page, size);
        expect(await faults(page, '[data-testid="login-screen"]'), `at ${size * 100} %`).toEqual([]);
      }
    });

    it('set-password dialog holds at every text size', async () => {
      const page = await newPhone();
      await openApp(page);
      await signIn(page, newFarmer.mobile, newFarmer.password);
      await waitForPresented(page, 'ion-modal.set-password-dialog');
      for (const size of TEXT_SIZES) {
        await scaleText(page, size);
        expect(await faults(page, '[data-testid="set-password-dialog"]'), `at ${size * 100} %`).toEqual([]);
      }
    });

    it('profile screen holds at every text size', async () => {
      const page = await newPhone();
      await openDashboardAs(page, farmer);
      await openProfile(page);
      for (const size of TEXT_SIZES) {
        await scaleText(page, size);
        expect(await faults(page, '[data-testid="profile-screen"]'), `at ${size * 100} %`).toEqual([]);
      }
    });

    it('language menu holds at every text size', async () => {
      const page = await newPhone();
      await openDashboardAs(page, farmer);
      for (const size of TEXT_SIZES) {
        await scaleText(page, size);
        await openLanguageMenu(page);
        await waitForPresented(page, 'ion-popover');
        await scaleText(page, size);
        // The toolkit places a menu as it opens, which here may come before its text is scaled:
        // what counts is that the menu fits the screen's width, so that it can be placed on it.
        const at = `at ${size * 100} %`;
        expect(
          await faults(page, '[data-testid="language-menu"]', {
            shortened: TITLE,
            placedEarlier: 'ion-popover',
          }),
          at,
        ).toEqual([]);
        await expectMenusFit(page, viewport.width, { count: 1, message: at });
        await chooseMenuLanguage(page, 'en');
      }
    });
  });

  describe.each(PHONES.filter((phone) => phone.viewport.width < 400))(
    'set-password dialog on a $name phone',
    ({ viewport }) => {
      it.each<LanguageCode>(['en', 'hi', 'mr'])(
        'in %s keeps both actions on the screen and its message clear of them at every text size',
        async (language) => {
          const farmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
          const page = await app.newPhone({ viewport });
          await openApp(page);
          await chooseLanguageChip(page, language);
          await signIn(page, farmer.mobile, farmer.password);
          await waitForPresented(page, 'ion-modal.set-password-dialog');
          const texts = TEXTS[language] ?? {};
          for (const size of TEXT_SIZES) {
            const at = `at ${size * 100} %`;
            await scaleText(page, size);
            const before = await dialogParts(page);
            for (const action of [before.skip, before.setPassword]) {
              expect(action.wholeOnScreen, at).toBe(true);
              expect(action.reached, at).toBe(true);
              expect(action.box.bottom - action.box.top, at).toBeGreaterThanOrEqual(48);
              expect(action.box.right - action.box.left, at).toBeGreaterThanOrEqual(48);
            }
            expect(before.setPassword.text, at).toBe(texts.set_password);
            expect(before.skip.text, at).toBe(texts.skip_for_now);

            await setOwnPassword(page, 'abc', 'abc');
            await page
              .getByTestId('set-password-message')
              .getByText(texts.password_min_4 ?? '', { exact: true })
              .waitFor();
            await settled(page);
            const after = await dialogParts(page);
            expect(after.message.wholeOnScreen, at).toBe(true);
            expect(after.message.text, at).toBe(texts.password_min_4);
            for (const action of [after.skip, after.setPassword]) {
              expect(overlap(after.message.box, action.box), at).toBe(false);
              expect(action.wholeOnScreen, at).toBe(true);
              expect(action.reached, at).toBe(true);
            }
          }
        },
      );
    },
  );
});

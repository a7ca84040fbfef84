import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snackBarsShown, snackBarsStarted } from './actions';
import {
  chooseMenuLanguage,
  dismissLanguageMenu,
  openDashboardAs,
  openLanguageMenu,
  reportCards,
  summaryTiles,
} from './dashboard-actions';
import { addResults, addSample, addTestRange, uniqueWord } from './dashboard-fixtures';
import { cardTextLookups, LOAD_TABLES, LOAD_WITH_TEXTS, tablesAsked } from './dashboard-requests';
import { createFarmer } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';

describe('the dashboard', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  describe('the language menu', () => {
    it('marks the current language and redraws the screen in the one chosen', async () => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      // Without a stored name the title is the app's name, in the current language.
      await openDashboardAs(page, { ...farmer, fullName: null });
      const title = page.getByTestId('dashboard-title');
      await expect(title.innerText()).resolves.toBe('Tervalo Farmer');

      expect(await openLanguageMenu(page, 'Language')).toEqual(['English  ✓', 'हिंदी', 'मराठी']);
      await chooseMenuLanguage(page, 'hi');
      await expect(title.innerText()).resolves.toBe('Tervalo किसान');
      await expect(page.locator('.dash-heading').innerText()).resolves.toBe('मेरी मिट्टी रिपोर्ट');
      expect(await summaryTiles(page)).toEqual({ samples: '0 नमूने', tests: '0 परीक्षण', reports: '0 रिपोर्ट' });

      // The top bar's tooltips are in the new language too.
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      await chooseMenuLanguage(page, 'mr');
      await expect(title.innerText()).resolves.toBe('Tervalo शेतकरी');
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी', 'मराठी  ✓']);
      // Choosing the current language again keeps it.
      await chooseMenuLanguage(page, 'mr');
      await expect(page.locator('.dash-heading').innerText()).resolves.toBe('माझे माती अहवाल');
      await expect(
        page.getByTestId('dashboard-screen').getByRole('button', { name: 'प्रोफाइल', exact: true }).count(),
      ).resolves.toBe(1);

      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी', 'मराठी  ✓']);
      await chooseMenuLanguage(page, 'en');
      await expect(title.innerText()).resolves.toBe('Tervalo Farmer');
    });

    it.each(['escape', 'tap beside'] as const)('closes by %s and changes nothing', async (how) => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      await openDashboardAs(page, { ...farmer, fullName: null });
      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'hi');
      const requests = recordBackendRequests(page);

      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      await dismissLanguageMenu(page, how);
      await expect(page.getByTestId('dashboard-title').innerText()).resolves.toBe('Tervalo किसान');
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      expect(requests).toEqual([]);
      expect(await snackBarsShown(page)).toBe(0);
    });
  });

  describe('cards in the chosen language', () => {
    /** A farmer with one sample: a condition with texts in both languages, one with Marathi advice missing, one without any. */
    async function farmerWithTexts() {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('LOC-');
      const zinc = uniqueWord('Zinc ');
      const ph = uniqueWord('pH ');
      const sample = await addSample(app.db, farmer.id, { code });
      await addResults(app.db, farmer.id, [
        {
          sampleId: sample,
          testType: 'Zinc (Zn)',
          summary: `${zinc}: Deficient`,
          advice: 'Apply 25 kg of zinc sulphate per hectare',
        },
        {
          sampleId: sample,
          testType: 'Soil pH',
          summary: `${ph}: High`,
          advice: 'Add gypsum',
        },
        {
          sampleId: sample,
          testType: 'Boron',
          summary: `${uniqueWord('Boron ')}: Low`,
          advice: 'Apply borax',
        },
      ]);
      await addTestRange(app.db, {
        conditionName: zinc,
        conditionNameHi: 'जिंक की कमी',
        conditionNameMr: 'जस्ताची कमतरता',
        expertAdviceHi: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें',
        expertAdviceMr: 'दर हेक्टरी 25 किलो झिंक सल्फेट द्या',
      });
      await addTestRange(app.db, {
        conditionName: ph,
        conditionNameHi: 'पीएच अधिक',
        conditionNameMr: 'सामू जास्त',
      });
      return { farmer, zinc, ph };
    }

    const shown = async (page: Page) =>
      (await reportCards(page))[0]?.tests.map(({ type, chip, advice }) => ({ type, chip, advice }));

    it('shows the Marathi and Hindi texts of the conditions, the stored ones where there are none, without asking again', async () => {
      const { farmer, ph } = await farmerWithTexts();
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      const english = await shown(page);
      expect(english?.map((row) => row.advice)).toEqual([
        'Apply 25 kg of zinc sulphate per hectare',
        'Add gypsum',
        'Apply borax',
      ]);

      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'mr');
      // A standard parameter's name as the farmer knows it comes first, the stored test type after it.
      await expect(shown(page)).resolves.toEqual([
        { type: 'जस्त · Zinc (Zn)', chip: 'जस्ताची कमतरता', advice: 'दर हेक्टरी 25 किलो झिंक सल्फेट द्या' },
        { type: 'सामू · Soil pH', chip: 'सामू जास्त', advice: 'Add gypsum' },
        { ...english?.[2], type: 'बोरॉन · Boron' },
      ]);
      await openLanguageMenu(page, 'भाषा');
      await chooseMenuLanguage(page, 'hi');
      await expect(shown(page)).resolves.toEqual([
        { type: 'जिंक · Zinc (Zn)', chip: 'जिंक की कमी', advice: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें' },
        { type: 'पीएच · Soil pH', chip: 'पीएच अधिक', advice: 'Add gypsum' },
        { ...english?.[2], type: 'बोरॉन · Boron' },
      ]);
      // The level still comes from the stored result, and a screen reader hears it in Hindi.
      const row = page.getByTestId('test-row').nth(1);
      await expect(row.getAttribute('aria-label')).resolves.toBe('पीएच, Soil pH: पीएच अधिक: High');
      await openLanguageMenu(page, 'भाषा');
      await chooseMenuLanguage(page, 'en');
      await expect(shown(page)).resolves.toEqual(english);

      expect(cardTextLookups(requests)).toHaveLength(1);
      expect(cardTextLookups(requests)[0]?.conditions).toContain(ph);
      expect(tablesAsked(requests)).toEqual(LOAD_WITH_TEXTS);
    });

    it.each([
      [
        'fails',
        (route: Route) => route.fulfill({ status: 503, json: { message: 'down', code: 'PGRST002' } }),
      ],
      ['gets no answer', (route: Route) => route.abort('connectionfailed')],
    ])(
      'shows the stored texts when the look-up %s, asks once, and fails nothing else',
      async (_case, answer) => {
        const { farmer } = await farmerWithTexts();
        const page = await app.newPhone();
        const requests = recordBackendRequests(page);
        await page.route('**/rest/v1/test_ranges?*condition_name=in.*', answer);
        await openDashboardAs(page, farmer);
        await openLanguageMenu(page);
        await chooseMenuLanguage(page, 'mr');
        const rows = await shown(page);
        expect(rows?.map((row) => row.chip)).toEqual([
          expect.stringMatching(/^Zinc /),
          expect.stringMatching(/^pH /),
          expect.stringMatching(/^Boron /),
        ]);
        expect(rows?.[0]?.advice).toBe('Apply 25 kg of zinc sulphate per hectare');
        expect(cardTextLookups(requests)).toHaveLength(1);
        expect(await snackBarsStarted(page)).toBe(0);
        await expect(page.getByTestId('report-card').count()).resolves.toBe(1);
      },
    );

    it('asks nothing for a farmer whose cards show no condition', async () => {
      const farmer = await createFarmer(app.db);
      await addSample(app.db, farmer.id);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      expect(tablesAsked(requests)).toEqual(LOAD_TABLES);
    });
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentScreen,
  readSnackBar,
  refuseWorkers,
  settled,
  snackBarsShown,
  waitForScreen,
} from './actions';
import {
  captureSharedFiles,
  chooseMenuLanguage,
  logOut,
  nextSharedFile,
  openDashboardAs,
  openLanguageMenu,
  readPdf,
  sharedFileCount,
  viewReport,
} from './dashboard-actions';
import { addResults, addSample, addTestRange, uniqueWord } from './dashboard-fixtures';
import { messagesAfterSettling } from './dashboard-requests';
import { type Account, createFarmer } from './fixtures';
import { type App, type BackendRequest, launchApp, recordBackendRequests } from './harness';

/** The report's look-ups: one per condition, by equality. */
const conditionsLookedUp = (requests: BackendRequest[]) =>
  requests
    .filter((request) => request.path.includes('/test_ranges'))
    .map((request) => new URL(request.path, 'http://x').searchParams.get('condition_name'))
    .filter((filter) => filter?.startsWith('eq.'));

describe('the dashboard', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  describe('the combined report', () => {
    /** A farmer with one sample of two tests whose conditions have Hindi and Marathi texts. */
    async function farmerWithReport() {
      const farmer = await createFarmer(app.db, { fullName: 'Suresh Jadhav' });
      const code = uniqueWord('RPT-');
      const nitrogen = uniqueWord('Nitrogen ');
      const zinc = uniqueWord('Zinc ');
      const sample = await addSample(app.db, farmer.id, { code, collectionDate: '2024-03-05' });
      await addResults(app.db, farmer.id, [
        {
          sampleId: sample,
          testType: 'Nitrogen',
          summary: `${nitrogen}: Very High`,
          advice: 'Reduce urea',
        },
        {
          sampleId: sample,
          testType: 'Zinc',
          summary: `${zinc}: Deficient`,
          advice: 'Apply zinc sulphate',
        },
        // A result without a test type goes into the report without a lookup.
        { sampleId: sample, testType: null, summary: 'Boron: Low' },
      ]);
      await addTestRange(app.db, {
        conditionName: nitrogen,
        conditionNameHi: 'नाइट्रोजन बहुत अधिक',
        conditionNameMr: 'नायट्रोजन खूप जास्त',
        resultMessageHi: 'नाइट्रोजन की मात्रा बहुत अधिक है',
        resultMessageMr: 'नायट्रोजनचे प्रमाण खूप जास्त आहे',
        expertAdviceHi: 'यूरिया कम डालें',
        expertAdviceMr: 'युरिया कमी वापरा',
      });
      await addTestRange(app.db, {
        conditionName: zinc,
        conditionNameHi: 'जिंक की कमी',
        conditionNameMr: 'जस्ताची कमतरता',
        resultMessageHi: 'जिंक कम है',
        resultMessageMr: 'जस्त कमी आहे',
        expertAdviceHi: 'जिंक सल्फेट डालें',
        expertAdviceMr: 'झिंक सल्फेट वापरा',
      });
      return { farmer, code, nitrogen, zinc };
    }

    async function openWithSharing(farmer: Pick<Account, 'id' | 'fullName' | 'sessionToken'>) {
      const page = await app.newPhone();
      await captureSharedFiles(page);
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      return { page, requests };
    }

    it('hands a PDF of the sample with every test to the share sheet', async () => {
      const { farmer, code, nitrogen, zinc } = await farmerWithReport();
      const { page, requests } = await openWithSharing(farmer);
      await viewReport(page, code);
      const file = await nextSharedFile(page, 0);
      expect(file.name).toBe('Document.pdf');
      expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const { text } = await readPdf(file.bytes);
      for (const expected of [code, 'Suresh Jadhav', 'Nitrogen', 'Zinc']) expect(text).toContain(expected);
      expect(conditionsLookedUp(requests)).toEqual([`eq.${nitrogen}`, `eq.${zinc}`]);

      // The dashboard's rows are not changed by a report: a second one looks everything up again.
      await viewReport(page, code);
      await nextSharedFile(page, 1);
      expect(conditionsLookedUp(requests)).toEqual([
        `eq.${nitrogen}`,
        `eq.${zinc}`,
        `eq.${nitrogen}`,
        `eq.${zinc}`,
      ]);
      expect(await snackBarsShown(page)).toBe(0);
    });

    it('makes the report in Hindi with the Hindi texts of the conditions', async () => {
      const { farmer, code, nitrogen, zinc } = await farmerWithReport();
      const { page, requests } = await openWithSharing(farmer);
      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'hi');
      await viewReport(page, code);
      const file = await nextSharedFile(page, 0);
      const { text, fonts } = await readPdf(file.bytes);
      expect(conditionsLookedUp(requests)).toEqual([`eq.${nitrogen}`, `eq.${zinc}`]);
      expect(fonts.some((font) => /Devanagari/i.test(font))).toBe(true);
      // The report carries its Devanagari as text in reading order, so the words can be searched for.
      expect(text).toContain(code);
      for (const hindi of ['यूरिया कम डालें', 'जिंक की कमी', 'जिंक सल्फेट डालें', 'नाइट्रोजन की मात्रा बहुत अधिक है']) {
        expect(text).toContain(hindi);
      }
      for (const marathi of ['युरिया कमी वापरा', 'जस्ताची कमतरता']) expect(text).not.toContain(marathi);
    });

    /** The scripts the page itself fetched, by file name (a worker's fetches are its own). */
    const pageScripts = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
          .filter((name) => name.endsWith('.js')),
      );

    it('makes the report in a worker: the page receives the PDF without loading the engine', async () => {
      const { farmer, code } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      expect(text).toContain(code);
      expect(workers).toEqual([expect.stringMatching(/\/assets\/report-worker-[\w-]+\.js$/)]);
      // The worker's script is fetched for the worker; the engine and the font parser only by it.
      expect((await pageScripts(page)).filter((name) => /^(pdfmake|browser|Helvetica)-/.test(name))).toEqual(
        [],
      );
      // The next report goes to the same worker.
      await viewReport(page, code);
      await nextSharedFile(page, 1);
      expect(workers).toHaveLength(1);
    });

    it('makes the report on the page where no worker can start', async () => {
      const { farmer, code } = await farmerWithReport();
      const page = await app.newPhone();
      await refuseWorkers(page);
      await captureSharedFiles(page);
      await openDashboardAs(page, farmer);
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      for (const expected of [code, 'Suresh Jadhav', 'Nitrogen', 'Zinc']) expect(text).toContain(expected);
      expect((await pageScripts(page)).some((name) => name.startsWith('pdfmake-'))).toBe(true);
      expect(await snackBarsShown(page)).toBe(0);
    });

    it('reports "Error generating report" for a failure in the worker, and the next report reads the logo again', async () => {
      const { farmer, code } = await farmerWithReport();
      // Without the service worker, whose copy of the logo the report would read instead.
      const page = await app.newPhone({ serviceWorkers: 'block' });
      await captureSharedFiles(page);
      await openDashboardAs(page, farmer);
      // The top bar's logo is drawn by now; the report's copy of it cannot be read.
      await page.context().route('**/assets/report_logo.png', (route) => route.abort('connectionrefused'));
      await viewReport(page, code);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Error generating report', tone: 'default' });
      await settled(page);
      expect(await sharedFileCount(page)).toBe(0);
      await page.context().unroute('**/assets/report_logo.png');
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      expect(text).toContain(code);
    });

    it.each([
      {
        name: 'a condition with two rows of texts',
        spoil: async (page: Page, condition: string) => {
          await addTestRange(app.db, { conditionName: condition, conditionNameHi: 'दूसरी पंक्ति' });
          return page;
        },
      },
      {
        name: 'the backend failing during the lookups',
        spoil: async (page: Page) => {
          await page.route('**/api/rest/v1/test_ranges**', (route) => route.abort('connectionrefused'));
          return page;
        },
      },
    ])('reports "Error generating report" for $name, and shares nothing', async ({ spoil }) => {
      const { farmer, code, zinc } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      await spoil(page, zinc);
      await viewReport(page, code);
      const message = await readSnackBar(page);
      expect(message).toMatchObject({ text: 'Error generating report', tone: 'default' });
      // The message ends the request: a file would have been handed over before it.
      await settled(page);
      expect(await sharedFileCount(page)).toBe(0);
      // The dashboard is still usable: no busy state was left behind.
      const button = page.getByTestId('report-card').getByTestId('report-button');
      await expect(button.isEnabled()).resolves.toBe(true);
      await expect(button.getAttribute('aria-busy')).resolves.toBe('false');
    });

    it('shows no message for a report that fails after the farmer has logged out', async () => {
      const { farmer, code } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/api/rest/v1/test_ranges**', async (route) => {
        await held;
        await route.abort('connectionrefused');
      });
      await viewReport(page, code);
      await logOut(page);
      await waitForScreen(page, 'login');
      const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/test_ranges'));
      release();
      await failed;
      expect(await messagesAfterSettling(page)).toBe(0);
      expect(await currentScreen(page)).toBe('login');
    });
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import { readSnackBar, waitForScreen } from './actions';
import {
  chooseMenuLanguage,
  logOut,
  openDashboardAs,
  openLanguageMenu,
  openProfileFromDashboard,
} from './dashboard-actions';
import { addResults, addSample, addTestRange, uniqueWord } from './dashboard-fixtures';
import { createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import {
  ALL_VOICES,
  ENGLISH_INDIA,
  type FakeVoice,
  HINDI_INDIA,
  listenButton,
  listenToTheEnd,
  pressListen,
  type RecorderOptions,
  recordSpeech,
  reportCard,
  sendAppToBackground,
  setVoices,
  utterances,
  waitForListenLabel,
  waitForUtteranceState,
  waitForUtterances,
} from './speech-recorder';

describe('listening to a sample card', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  /**
   * A farmer with two cards: the first with two tests (one of them with Hindi and Marathi texts),
   * the second with one. Condition names are the run's own, since texts are looked up by them.
   */
  async function farmerWithTwoCards() {
    const farmer = await createFarmer(app.db);
    const first = uniqueWord('LS-');
    const second = uniqueWord('LT-');
    const condition = uniqueWord('Nitro');
    const firstId = await addSample(app.db, farmer.id, { code: first });
    const secondId = await addSample(app.db, farmer.id, { code: second });
    await addResults(app.db, farmer.id, [
      {
        sampleId: firstId,
        testType: 'Nitrogen (N)',
        summary: `${condition}: Low`,
        advice: 'Apply 50 kg/ha of urea',
      },
      {
        sampleId: firstId,
        testType: 'Soil pH',
        summary: 'pH: N/A',
      },
      {
        sampleId: secondId,
        testType: 'Zinc (Zn)',
        summary: 'Zinc: Deficient',
      },
    ]);
    await addTestRange(app.db, {
      conditionName: condition,
      conditionNameHi: 'नाइट्रोजन',
      conditionNameMr: 'नायट्रोजन',
      resultMessageHi: 'कम',
      resultMessageMr: 'कमी',
      expertAdviceHi: 'प्रति हेक्टेयर 50 किलो यूरिया डालें',
      expertAdviceMr: null,
    });
    return { farmer, first, second, condition };
  }

  async function openDashboardWithVoices(options: RecorderOptions) {
    const cards = await farmerWithTwoCards();
    const page = await app.newPhone();
    await recordSpeech(page, options);
    await openDashboardAs(page, cards.farmer);
    return { page, ...cards };
  }

  async function chooseLanguage(page: Page, code: 'en' | 'hi' | 'mr') {
    await openLanguageMenu(page);
    await chooseMenuLanguage(page, code);
  }

  it('reads a card aloud in English with an Indian English voice, slower than normal, and shows Stop meanwhile', async () => {
    // The voices arrive only after the page has asked for them, as in Chrome.
    const { page, first, condition } = await openDashboardWithVoices({
      voices: ALL_VOICES,
      lateVoices: true,
    });
    const card = reportCard(page, first);
    const box = await listenButton(card).boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await pressListen(card);
    await waitForListenLabel(card, 'Stop');
    const spoken = await listenToTheEnd(page, card, 'Listen');
    expect(spoken.map((u) => u.text)).toEqual([
      `Sample: ${[...first.replace('LS-', '')].reduce((code, c) => `${code} ${c}`, 'L S,')}.`,
      `Nitrogen. ${condition}: Low.`,
      'Advice: Apply 50 kilograms per hectare of urea.',
      'pH.',
    ]);
    expect(new Set(spoken.map((u) => `${u.lang} ${u.voice} ${u.rate}`))).toEqual(
      new Set(['en-IN Veena 0.9']),
    );
    expect(spoken.every((u) => u.state === 'ended')).toBe(true);
  });

  it('stops on a second press, and says nothing more', async () => {
    const { page, first } = await openDashboardWithVoices({ voices: ALL_VOICES });
    const card = reportCard(page, first);
    await pressListen(card);
    await waitForUtterances(page, 1);
    await pressListen(card);
    await waitForUtteranceState(page, 0, 'cancelled');
    await waitForListenLabel(card, 'Listen');
    expect(await utterances(page)).toHaveLength(1);
  });

  it('lets a second card take over: the first stops, the second speaks', async () => {
    const { page, first, second } = await openDashboardWithVoices({ voices: ALL_VOICES });
    await pressListen(reportCard(page, first));
    await waitForUtterances(page, 1);
    await pressListen(reportCard(page, second));
    const spoken = await waitForUtterances(page, 2);
    expect(spoken[0]?.state).toBe('cancelled');
    expect(spoken[1]?.text).toMatch(/^Sample: L T,/);
    await waitForListenLabel(reportCard(page, second), 'Stop');
    await waitForListenLabel(reportCard(page, first), 'Listen');
  });

  it('stops when the language changes, and then reads the Hindi texts with a Hindi voice', async () => {
    const { page, first } = await openDashboardWithVoices({ voices: ALL_VOICES });
    const card = reportCard(page, first);
    await pressListen(card);
    await waitForUtterances(page, 1);
    await chooseLanguage(page, 'hi');
    await waitForUtteranceState(page, 0, 'cancelled');
    await waitForListenLabel(card, 'सुनें');
    await pressListen(card);
    await waitForListenLabel(card, 'रोकें');
    const spoken = (await listenToTheEnd(page, card, 'सुनें')).slice(1);
    expect(spoken.map((u) => u.text)).toEqual([
      expect.stringMatching(/^नमूना: L S, /),
      'नाइट्रोजन: कम।',
      'सलाह: प्रति हेक्टेयर 50 किलो यूरिया डालें।',
      'पीएच।',
    ]);
    expect(new Set(spoken.map((u) => u.lang))).toEqual(new Set(['hi-IN']));
  });

  it.each([
    ['opening the profile', (page: Page) => openProfileFromDashboard(page)],
    [
      'logging out',
      async (page: Page) => {
        await logOut(page);
        await waitForScreen(page, 'login');
      },
    ],
    ['the app going to the background', (page: Page) => sendAppToBackground(page)],
  ])('stops on %s', async (_case, leave) => {
    const { page, first } = await openDashboardWithVoices({ voices: ALL_VOICES });
    await pressListen(reportCard(page, first));
    await waitForUtterances(page, 1);
    await leave(page);
    await waitForUtteranceState(page, 0, 'cancelled');
    expect(await utterances(page)).toHaveLength(1);
  });

  it('reads Marathi with a Hindi voice where the phone has no Marathi one, and says so once', async () => {
    const { page, first, second } = await openDashboardWithVoices({ voices: [ENGLISH_INDIA, HINDI_INDIA] });
    await chooseLanguage(page, 'mr');
    const card = reportCard(page, first);
    await pressListen(card);
    expect(await readSnackBar(page)).toMatchObject({
      text: 'या फोनमध्ये मराठी आवाज नाही: मराठी मजकूर हिंदी आवाजात वाचला जात आहे.',
      tone: 'default',
    });
    const spoken = await listenToTheEnd(page, card, 'ऐका');
    expect(spoken.map((u) => [u.text, u.lang, u.voice])).toEqual([
      [expect.stringMatching(/^नमुना: L S, /), 'hi-IN', 'Lekha'],
      ['नत्र: कमी.', 'hi-IN', 'Lekha'],
      // No Marathi advice: the base text, as in the report.
      ['सल्ला: Apply 50 किलो प्रति हेक्टर of urea.', 'hi-IN', 'Lekha'],
      ['सामू.', 'hi-IN', 'Lekha'],
    ]);
    // The second card speaks without the note; the next message is that of a phone left without voices.
    await pressListen(reportCard(page, second));
    await waitForUtterances(page, spoken.length + 1);
    await pressListen(reportCard(page, second));
    await setVoices(page, [ENGLISH_INDIA]);
    await pressListen(reportCard(page, second));
    expect((await readSnackBar(page)).text).toBe('या फोनमध्ये या भाषेत वाचून दाखवण्यासाठी आवाज उपलब्ध नाही.');
  });

  it.each<[string, FakeVoice[], 'en' | 'hi', string, string]>([
    ['no voice at all', [], 'en', 'This phone has no voice to read aloud in this language', 'Listen'],
    [
      'no voice of the language',
      [{ name: 'Samantha', lang: 'en-US' }],
      'hi',
      'इस फ़ोन में इस भाषा में पढ़कर सुनाने के लिए कोई आवाज़ नहीं है।',
      'सुनें',
    ],
  ])(
    'tells the farmer when the phone has %s, and the button stays ready',
    async (_case, voices, lang, message, label) => {
      const { page, first } = await openDashboardWithVoices({ voices });
      if (lang !== 'en') await chooseLanguage(page, lang);
      const card = reportCard(page, first);
      await pressListen(card);
      expect(await readSnackBar(page)).toMatchObject({ text: message, tone: 'default' });
      await waitForListenLabel(card, label);
      expect(await utterances(page)).toEqual([]);
    },
  );

  it('names each result row with its whole result, so that the level does not rest on colour', async () => {
    const { page, first, condition } = await openDashboardWithVoices({ voices: ALL_VOICES });
    const rows = reportCard(page, first).getByRole('listitem');
    await expect(
      rows.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label'))),
    ).resolves.toEqual([`Nitrogen (N): ${condition}: Low`, 'Soil pH: pH: N/A']);
    await expect(
      page.getByRole('listitem', { name: `Nitrogen (N): ${condition}: Low`, exact: true }).count(),
    ).resolves.toBe(1);
  });

  it('passes axe-core on a card, reading and not', async () => {
    const { page, first } = await openDashboardWithVoices({ voices: ALL_VOICES });
    await expectNoAccessibilityViolations(page, '[data-testid="report-card"]');
    await pressListen(reportCard(page, first));
    await waitForListenLabel(reportCard(page, first), 'Stop');
    await expectNoAccessibilityViolations(page, '[data-testid="report-card"]');
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKOUT_MINUTES } from '../src/core/sign-in-limits';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  chooseLanguageChip,
  holdSnackBars,
  loseConnection,
  openApp,
  readSnackBar,
  signIn,
  waitForScreen,
} from './actions';
import { createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp } from './harness';
import {
  ALL_VOICES,
  ENGLISH_INDIA,
  HINDI_INDIA,
  MARATHI_INDIA,
  type RecorderOptions,
  recordSpeech,
  speakToTheEnd,
  utterances,
  waitForUtteranceState,
  waitForUtterances,
} from './speech-recorder';
import { expectSeen } from './visibility';

/** The configured default password as the voice says it: digit by digit. */
const SPOKEN_PASSWORD = [...DEFAULT_PASSWORD].join(' ');

const HELP = {
  en: `Type your 10-digit mobile number. Then type your password. The first time, the password is ${SPOKEN_PASSWORD}. Then press Login.`,
  hi: `अपना 10 अंकों का मोबाइल नंबर डालें। फिर अपना पासवर्ड डालें। पहली बार पासवर्ड ${SPOKEN_PASSWORD} है। फिर लॉगिन बटन दबाएँ।`,
  mr: `आपला 10 अंकी मोबाइल नंबर टाका. मग आपला पासवर्ड टाका. पहिल्यांदा पासवर्ड ${SPOKEN_PASSWORD} आहे. मग लॉगिन बटण दाबा.`,
};

const LISTEN = { en: 'Listen', hi: 'सुनें', mr: 'ऐका' } as const;
const STOP = { en: 'Stop', hi: 'रोकें', mr: 'थांबवा' } as const;

function listenButton(page: Page) {
  return page.getByTestId('login-listen-button');
}

async function waitForListenLabel(page: Page, label: string): Promise<void> {
  await listenButton(page).getByText(label, { exact: true }).waitFor();
}

describe('hearing the login screen', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  async function openLoginWithVoices(options: RecorderOptions): Promise<Page> {
    const page = await app.newPhone();
    await recordSpeech(page, options);
    expect(await openApp(page)).toBe('login');
    return page;
  }

  it('has a Listen button of 48 px in the top corner, above the language chips', async () => {
    const page = await openLoginWithVoices({ voices: ALL_VOICES });
    const button = listenButton(page);
    await expectSeen(button);
    expect(await button.getAttribute('aria-label')).toBeNull();
    expect((await button.innerText()).trim()).toBe('Listen');
    const box = await button.boundingBox();
    const chips = await page.locator('.language-chips').boundingBox();
    const viewport = page.viewportSize();
    if (!box || !chips || !viewport) throw new Error('the login is not laid out');
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.y + box.height).toBeLessThanOrEqual(chips.y);
    expect(box.y).toBeLessThan(24);
    expect(viewport.width - (box.x + box.width)).toBeLessThan(24);
  });

  it('reads what to do in English, with the default password digit by digit, and shows Stop meanwhile', async () => {
    const page = await openLoginWithVoices({ voices: ALL_VOICES, lateVoices: true });
    await listenButton(page).tap();
    await waitForListenLabel(page, 'Stop');
    await expectNoAccessibilityViolations(page);
    const spoken = await speakToTheEnd(page, listenButton(page), 'Listen');
    expect(spoken.map((u) => [u.text, u.lang, u.voice, u.state])).toEqual([
      [HELP.en, 'en-IN', 'Veena', 'ended'],
    ]);
  });

  it.each([
    ['hi', HINDI_INDIA, 'गलत फ़ोन नंबर या पासवर्ड'],
    ['mr', MARATHI_INDIA, 'चुकीचा फोन नंबर किंवा पासवर्ड'],
  ] as const)(
    'in %s, reads the message on the screen first, then what to do',
    async (code, voice, message) => {
      const farmer = await createFarmer(app.db);
      const page = await openLoginWithVoices({ voices: ALL_VOICES });
      await chooseLanguageChip(page, code);
      await waitForListenLabel(page, LISTEN[code]);
      await holdSnackBars(page);
      await signIn(page, farmer.mobile, 'not-his-password');
      expect(await readSnackBar(page)).toMatchObject({ text: message, tone: 'red' });
      await listenButton(page).tap();
      await waitForListenLabel(page, STOP[code]);
      const spoken = await speakToTheEnd(page, listenButton(page), LISTEN[code]);
      expect(spoken.map((u) => [u.text, u.lang, u.voice])).toEqual([
        [message, voice.lang, voice.name],
        [HELP[code], voice.lang, voice.name],
      ]);
    },
  );

  it('reads the lockout message while it is shown', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginWithVoices({ voices: ALL_VOICES });
    for (let attempt = 1; attempt <= 5; attempt++) {
      await signIn(page, farmer.mobile, `wrong-${attempt}`);
      expect((await readSnackBar(page)).text).toBe('Invalid phone number or password');
      await page.getByTestId('login-button').locator('ion-spinner').waitFor({ state: 'detached' });
    }
    await holdSnackBars(page);
    await signIn(page, farmer.mobile, farmer.password);
    const lockout = `Too many attempts. Try again in ${LOCKOUT_MINUTES} minutes.`;
    expect((await readSnackBar(page)).text).toBe(lockout);
    await listenButton(page).tap();
    const spoken = await speakToTheEnd(page, listenButton(page), 'Listen');
    expect(spoken.map((u) => u.text)).toEqual([lockout, HELP.en]);
  });

  it('stops at a second press, and when the language changes', async () => {
    const page = await openLoginWithVoices({ voices: ALL_VOICES });
    await listenButton(page).tap();
    await waitForUtterances(page, 1);
    await waitForListenLabel(page, 'Stop');
    await listenButton(page).tap();
    await waitForUtteranceState(page, 0, 'cancelled');
    await waitForListenLabel(page, 'Listen');

    await listenButton(page).tap();
    await waitForUtterances(page, 2);
    await chooseLanguageChip(page, 'hi');
    await waitForUtteranceState(page, 1, 'cancelled');
    await waitForListenLabel(page, LISTEN.hi);
    // Nothing more was said after either stop: the reading is over, not paused.
    expect((await utterances(page)).map((u) => [u.text, u.state])).toEqual([
      [HELP.en, 'cancelled'],
      [HELP.en, 'cancelled'],
    ]);
  });

  it('reads Marathi with a Hindi voice where the phone has no Marathi one, says so once, and does not read that note', async () => {
    const page = await openLoginWithVoices({ voices: [ENGLISH_INDIA, HINDI_INDIA] });
    await chooseLanguageChip(page, 'mr');
    await holdSnackBars(page);
    await listenButton(page).tap();
    expect(await readSnackBar(page)).toMatchObject({
      text: 'या फोनमध्ये मराठी आवाज नाही: मराठी मजकूर हिंदी आवाजात वाचला जात आहे.',
      tone: 'default',
    });
    const first = await speakToTheEnd(page, listenButton(page), LISTEN.mr);
    expect(first.map((u) => [u.text, u.lang, u.voice])).toEqual([[HELP.mr, 'hi-IN', 'Lekha']]);
    // The note is still on the screen: it is the app's own, not the screen's message.
    await listenButton(page).tap();
    const both = await speakToTheEnd(page, listenButton(page), LISTEN.mr);
    expect(both.slice(1).map((u) => u.text)).toEqual([HELP.mr]);
  });

  it('says so when the phone has no voice for the language, and comes back to Listen', async () => {
    const page = await openLoginWithVoices({ voices: [] });
    await listenButton(page).tap();
    expect(await readSnackBar(page)).toMatchObject({
      text: 'This phone has no voice to read aloud in this language',
    });
    await waitForListenLabel(page, 'Listen');
    expect(await utterances(page)).toEqual([]);
  });

  it('reads the offline banner while the phone has no connection', async () => {
    const page = await openLoginWithVoices({ voices: ALL_VOICES });
    // A first reading brings the speech code while the phone is still online.
    await listenButton(page).tap();
    await speakToTheEnd(page, listenButton(page), 'Listen');
    await loseConnection(page);
    await expectSeen(page.getByTestId('offline-banner'));
    await listenButton(page).tap();
    const spoken = await speakToTheEnd(page, listenButton(page), 'Listen');
    expect(spoken.slice(1).map((u) => u.text)).toEqual(['No internet connection', HELP.en]);
  });

  it('stops reading when the farmer is signed in and the dashboard comes', async () => {
    const farmer = await createFarmer(app.db);
    const page = await openLoginWithVoices({ voices: ALL_VOICES });
    await listenButton(page).tap();
    await waitForUtterances(page, 1);
    await signIn(page, farmer.mobile, farmer.password);
    await waitForScreen(page, 'dashboard');
    await waitForUtteranceState(page, 0, 'cancelled');
  });
});

/**
 * The phone's voice replaced by a recorder, for browser tests of reading aloud: every utterance
 * the app speaks is kept with its text, language, voice and rate, and stays "speaking" until the
 * test ends it (or the app cancels it), so that tests decide when speech moves on.
 */
import type { Locator, Page } from 'playwright-core';

export interface RecordedUtterance {
  text: string;
  lang: string;
  voice: string | null;
  rate: number;
  state: 'speaking' | 'ended' | 'cancelled';
}

export interface FakeVoice {
  name: string;
  lang: string;
}

/** The phone's Indian voices, one a language, and all of them with an American English one first. */
export const ENGLISH_INDIA: FakeVoice = { name: 'Veena', lang: 'en-IN' };
export const HINDI_INDIA: FakeVoice = { name: 'Lekha', lang: 'hi-IN' };
export const MARATHI_INDIA: FakeVoice = { name: 'Manisha', lang: 'mr-IN' };
export const ALL_VOICES: FakeVoice[] = [
  { name: 'Samantha', lang: 'en-US' },
  ENGLISH_INDIA,
  HINDI_INDIA,
  MARATHI_INDIA,
];

export interface RecorderOptions {
  voices: FakeVoice[];
  /** The voice list stays empty until the browser announces it, shortly after it is first asked for. */
  lateVoices?: boolean;
}

declare global {
  interface Window {
    __speech?: {
      utterances: RecordedUtterance[];
      finish(): void;
      setVoices(voices: FakeVoice[]): void;
    };
  }
}

/** Installs the recorder in place of the browser's speech; call before openApp. */
export async function recordSpeech(page: Page, options: RecorderOptions): Promise<void> {
  await page.addInitScript((options: RecorderOptions) => {
    type Listener = (event: Event) => void;
    const utterances: RecordedUtterance[] = [];
    let voices = options.lateVoices ? [] : options.voices;
    let asked = false;
    let current: { utterance: FakeUtterance; record: RecordedUtterance } | null = null;

    class FakeUtterance extends EventTarget {
      lang = '';
      voice: FakeVoice | null = null;
      rate = 1;
      pitch = 1;
      volume = 1;
      onend: Listener | null = null;
      onerror: Listener | null = null;
      constructor(public text = '') {
        super();
      }
    }

    const end = (how: 'ended' | 'cancelled') => {
      const speaking = current;
      if (!speaking) return;
      current = null;
      speaking.record.state = how;
      if (how === 'ended') speaking.utterance.onend?.(new Event('end'));
      else speaking.utterance.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' }));
    };

    const synth = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(synth, {
      speaking: false,
      pending: false,
      paused: false,
      getVoices() {
        if (options.lateVoices && !asked) {
          asked = true;
          setTimeout(() => {
            voices = options.voices;
            synth.dispatchEvent(new Event('voiceschanged'));
          }, 50);
        }
        return voices.map((voice) => ({
          ...voice,
          voiceURI: voice.name,
          localService: true,
          default: false,
        }));
      },
      speak(utterance: FakeUtterance) {
        end('cancelled');
        const record: RecordedUtterance = {
          text: utterance.text,
          lang: utterance.lang,
          voice: utterance.voice?.name ?? null,
          rate: utterance.rate,
          state: 'speaking',
        };
        utterances.push(record);
        current = { utterance, record };
      },
      cancel() {
        end('cancelled');
      },
      pause() {},
      resume() {},
    });
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: FakeUtterance });
    window.__speech = {
      utterances,
      finish: () => end('ended'),
      setVoices: (list) => {
        voices = list;
      },
    };
  }, options);
}

/** Every utterance so far, in the order the app spoke them. */
export function utterances(page: Page): Promise<RecordedUtterance[]> {
  return page.evaluate(() => window.__speech?.utterances.map((u) => ({ ...u })) ?? []);
}

/** Waits until the app has spoken `count` utterances, and returns them all. */
export async function waitForUtterances(page: Page, count: number): Promise<RecordedUtterance[]> {
  await page.waitForFunction((count) => (window.__speech?.utterances.length ?? 0) >= count, count);
  return utterances(page);
}

/** Waits for the utterance at `index` to reach `state`. */
export async function waitForUtteranceState(
  page: Page,
  index: number,
  state: RecordedUtterance['state'],
): Promise<void> {
  await page.waitForFunction(({ index, state }) => window.__speech?.utterances[index]?.state === state, {
    index,
    state,
  });
}

/** Ends the utterance being spoken, as the voice reaching its end. */
export async function finishUtterance(page: Page): Promise<void> {
  await page.evaluate(() => window.__speech?.finish());
}

/** Lets the voice speak to the end: ends each utterance as it starts, until the card's button is back to `idleLabel`. */
export function listenToTheEnd(page: Page, card: Locator, idleLabel: string): Promise<RecordedUtterance[]> {
  return speakToTheEnd(page, listenButton(card), idleLabel);
}

/** Lets the voice speak to the end: ends each utterance as it starts, until `button` reads `idleLabel` again. */
export async function speakToTheEnd(
  page: Page,
  button: Locator,
  idleLabel: string,
): Promise<RecordedUtterance[]> {
  for (;;) {
    const handle = await page.waitForFunction(
      ({ button, idleLabel }) => {
        const speaking = window.__speech?.utterances.some((u) => u.state === 'speaking');
        if (speaking) return 'speaking';
        return button?.textContent?.trim() === idleLabel ? 'done' : null;
      },
      { button: await button.elementHandle(), idleLabel },
    );
    if ((await handle.jsonValue()) === 'done') return utterances(page);
    await finishUtterance(page);
  }
}

/** Changes the voices the phone offers from now on. */
export async function setVoices(page: Page, voices: FakeVoice[]): Promise<void> {
  await page.evaluate((voices) => window.__speech?.setVoices(voices), voices);
}

/** The sample report card whose title ends with this code. */
export function reportCard(page: Page, sampleCode: string): Locator {
  return page
    .getByTestId('report-card')
    .filter({ has: page.getByTestId('report-card-title').getByText(`: ${sampleCode}`, { exact: false }) });
}

export function listenButton(card: Locator): Locator {
  return card.getByTestId('listen-button');
}

/** Presses a card's Listen (or Stop) button. */
export async function pressListen(card: Locator): Promise<void> {
  await listenButton(card).tap();
}

/** Waits until the card's button shows this label. */
export async function waitForListenLabel(card: Locator, label: string): Promise<void> {
  await listenButton(card).getByText(label, { exact: true }).waitFor();
}

/** The app goes to the background: the page becomes hidden, as when the farmer switches apps. */
export async function sendAppToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

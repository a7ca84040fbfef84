import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { LANGUAGES, languageOf } from './languages';

/** A voice the phone can speak with, as either engine describes it. */
export interface Voice {
  name: string;
  /** BCP 47 tag, e.g. "hi-IN" (some engines write "hi_IN"). */
  lang: string;
  localService?: boolean;
  /** The system engine's number for the voice; absent where the engine picks by language alone. */
  index?: number;
  /** The browser's own voice object, handed back to it when speaking. */
  native?: unknown;
}

/** The voice chosen for a language, and the tag its utterances carry. */
export interface VoiceChoice {
  voice: Voice;
  lang: string;
  /** Read by the voice of the language's speech fallback (Marathi by a Hindi voice): the phone has none of its own. */
  hindiForMarathi: boolean;
}

/** A little slower than normal speech, for listeners who hear the texts for the first time. */
export const SPEAKING_RATE = 0.9;

function primaryTag(lang: string): string {
  return lang.replace('_', '-').split('-')[0]?.toLowerCase() ?? '';
}

/** The voice's language as a BCP 47 tag, with "-" between its parts. */
function tagOf(voice: Voice): string {
  return voice.lang.replaceAll('_', '-');
}

function isTag(lang: string, tag: string): boolean {
  return lang.replace('_', '-').toLowerCase() === tag.toLowerCase();
}

/** The best voice of one language: its preferred (Indian) variant first, then any; a voice on the phone before one over the network. */
function voiceOf(voices: readonly Voice[], language: string): Voice | null {
  const ofLanguage = voices.filter((voice) => primaryTag(voice.lang) === language);
  const preferred = languageOf(language)?.voice ?? `${language}-IN`;
  const rank = (voice: Voice) =>
    (isTag(voice.lang, preferred) ? 0 : 2) + (voice.localService === false ? 1 : 0);
  return [...ofLanguage].sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

/**
 * The voice for an interface language: its preferred tag (hi-IN), else any voice of the language;
 * a language without a voice takes one of its speech fallback (Marathi a Hindi one). Null when
 * nothing fits.
 */
export function chooseVoice(voices: readonly Voice[], language: string): VoiceChoice | null {
  const own = voiceOf(voices, language);
  if (own) return { voice: own, lang: tagOf(own), hindiForMarathi: false };
  const fallback = languageOf(language)?.speechFallback;
  const borrowed = fallback ? voiceOf(voices, fallback) : null;
  if (borrowed) return { voice: borrowed, lang: tagOf(borrowed), hindiForMarathi: true };
  return null;
}

/** One speech engine of the platform: its voices, one utterance at a time, and cancelling. */
export interface SpeechEngine {
  voices(): Promise<Voice[]>;
  /** Ends when the utterance has been spoken; may never end once `cancel` has run. */
  speak(text: string, choice: VoiceChoice): Promise<void>;
  cancel(): void;
}

/** How long the browser may take to announce its voices the first time they are asked for. */
export const VOICES_WAIT_MS = 2000;

/** The browser's Web Speech API, or null where the browser has none. */
export function webSpeechEngine(win: Window & typeof globalThis = window): SpeechEngine | null {
  const synth = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  if (!synth || !Utterance) return null;
  const describe = (voice: SpeechSynthesisVoice): Voice => ({
    name: voice.name,
    lang: voice.lang,
    localService: voice.localService,
    native: voice,
  });
  return {
    async voices() {
      let list = synth.getVoices();
      // The list may stay empty until the browser has loaded it and says so.
      if (list.length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            synth.removeEventListener('voiceschanged', done);
            resolve();
          };
          const timer = setTimeout(done, VOICES_WAIT_MS);
          synth.addEventListener('voiceschanged', done);
        });
        list = synth.getVoices();
      }
      return list.map(describe);
    },
    speak(text, choice) {
      return new Promise<void>((resolve, reject) => {
        const utterance = new Utterance(text);
        utterance.lang = choice.lang;
        utterance.voice = (choice.voice.native as SpeechSynthesisVoice | undefined) ?? null;
        utterance.rate = SPEAKING_RATE;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => {
          // Cancelling ends the utterance with an error of its own kind: that is no failure.
          if (event.error === 'interrupted' || event.error === 'canceled') resolve();
          else reject(new Error(`Speech failed: ${event.error}`));
        };
        synth.speak(utterance);
      });
    },
    cancel() {
      synth.cancel();
    },
  };
}

/** The language tags tried with the system engine when it names no voices. */
const SYSTEM_TAGS = LANGUAGES.map((language) => language.voice);

/** Android's text-to-speech through its Capacitor plugin. */
export function systemSpeechEngine(): SpeechEngine {
  return {
    async voices() {
      const listed = await TextToSpeech.getSupportedVoices().then(
        ({ voices }) => voices.map((voice, index): Voice => ({ ...voice, index })),
        (): Voice[] => [],
      );
      if (listed.length > 0) return listed;
      // Some engines speak a language without naming voices for it: the engine then picks one.
      const spoken: Voice[] = [];
      for (const lang of SYSTEM_TAGS) {
        const { supported } = await TextToSpeech.isLanguageSupported({ lang }).catch(() => ({
          supported: false,
        }));
        if (supported) spoken.push({ name: lang, lang });
      }
      return spoken;
    },
    async speak(text, choice) {
      await TextToSpeech.speak({
        text,
        lang: choice.lang,
        rate: SPEAKING_RATE,
        voice: choice.voice.index ?? -1,
        queueStrategy: QueueStrategy.Flush,
      });
    },
    cancel() {
      void TextToSpeech.stop().catch(() => undefined);
    },
  };
}

function platformEngine(): SpeechEngine | null {
  if (Capacitor.isNativePlatform()) return systemSpeechEngine();
  return typeof window === 'undefined' ? null : webSpeechEngine();
}

export type SpeechOutcome = 'spoken' | 'stopped';

/**
 * The one voice of the app: speaks a list of texts one after another and stops on demand. A new
 * `say` stops the one before; `stop` ends the current one at once, also where the engine never
 * reports the end of a cancelled utterance.
 */
export class Speaker {
  private engine: SpeechEngine | null | undefined;
  private current: { stop: () => void } | null = null;

  constructor(private readonly makeEngine: () => SpeechEngine | null = platformEngine) {}

  private getEngine(): SpeechEngine | null {
    if (this.engine === undefined) this.engine = this.makeEngine();
    return this.engine;
  }

  /** The voice for a language, or null when the phone has none that fits (or no speech at all). */
  async voiceFor(language: string): Promise<VoiceChoice | null> {
    const engine = this.getEngine();
    if (!engine) return null;
    return chooseVoice(await engine.voices(), language);
  }

  /** Speaks the texts in order; ends when all are spoken or when stopped. An engine failure passes to the caller. */
  async say(texts: readonly string[], choice: VoiceChoice): Promise<SpeechOutcome> {
    const engine = this.getEngine();
    if (!engine) throw new Error('This phone has no speech engine');
    this.stop();
    let stopped = false;
    let release = () => {};
    const stopSignal = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = {
      stop: () => {
        stopped = true;
        release();
      },
    };
    this.current = run;
    try {
      for (const text of texts) {
        await Promise.race([engine.speak(text, choice), stopSignal]);
        if (stopped) return 'stopped';
      }
      return 'spoken';
    } finally {
      if (this.current === run) this.current = null;
    }
  }

  /** Stops whatever is being spoken; nothing happens when nothing is. */
  stop(): void {
    const run = this.current;
    if (!run) return;
    this.current = null;
    run.stop();
    this.getEngine()?.cancel();
  }

  get speaking(): boolean {
    return this.current !== null;
  }
}

/** The app's one speaker. */
export const speech = new Speaker();

/** Calls `listener` whenever the app goes to the background: the page hidden, or the Android app paused. */
export function onAppBackground(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  const handles: Promise<{ remove: () => Promise<void> }>[] = [];
  if (Capacitor.isNativePlatform()) {
    handles.push(App.addListener('pause', listener));
    handles.push(
      App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) listener();
      }),
    );
  }
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    for (const handle of handles) void handle.then((h) => h.remove());
  };
}

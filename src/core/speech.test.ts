import { describe, expect, it } from 'vitest';
import {
  chooseVoice,
  Speaker,
  type SpeechEngine,
  type Voice,
  type VoiceChoice,
  webSpeechEngine,
} from './speech';

const v = (lang: string, name = lang, localService = true): Voice => ({ name, lang, localService });

describe('chooseVoice', () => {
  const phone = [v('en-US'), v('hi-IN', 'hi network', false), v('hi-IN', 'hi local'), v('en-IN'), v('mr-IN')];

  it.each<[string, Voice[], string, { name: string; hindiForMarathi: boolean } | null]>([
    ['the Indian English voice', phone, 'en', { name: 'en-IN', hindiForMarathi: false }],
    [
      'a voice on the phone before one over the network',
      phone,
      'hi',
      { name: 'hi local', hindiForMarathi: false },
    ],
    ['the Marathi voice', phone, 'mr', { name: 'mr-IN', hindiForMarathi: false }],
    [
      'any English voice without an Indian one',
      [v('en-GB'), v('hi-IN')],
      'en',
      { name: 'en-GB', hindiForMarathi: false },
    ],
    [
      'a tag written with "_" and in other cases',
      [v('en-US'), v('HI_in')],
      'hi',
      { name: 'HI_in', hindiForMarathi: false },
    ],
    ['a Hindi voice for Marathi', [v('en-IN'), v('hi-IN')], 'mr', { name: 'hi-IN', hindiForMarathi: true }],
    [
      'any Marathi voice before a Hindi one',
      [v('hi-IN'), v('mr')],
      'mr',
      { name: 'mr', hindiForMarathi: false },
    ],
    ['nothing for Hindi on an English-only phone', [v('en-US'), v('en-IN')], 'hi', null],
    ['nothing for Marathi without Hindi', [v('en-IN')], 'mr', null],
    ['nothing on a phone without voices', [], 'en', null],
    ['no voice of another language taken for English', [v('hi-IN')], 'en', null],
  ])('picks %s', (_case, voices, language, expected) => {
    const choice = chooseVoice(voices, language);
    expect(choice && { name: choice.voice.name, hindiForMarathi: choice.hindiForMarathi }).toEqual(expected);
    if (choice) expect(choice.lang).toBe(choice.voice.lang.replace('_', '-'));
  });
});

/** An engine like Android's: a cancelled utterance never reports its end. */
function recordingEngine() {
  const spoken: string[] = [];
  const pending: (() => void)[] = [];
  let cancels = 0;
  const engine: SpeechEngine = {
    voices: async () => [v('en-IN')],
    speak: (text) =>
      new Promise<void>((resolve) => {
        spoken.push(text);
        pending.push(resolve);
      }),
    cancel: () => {
      cancels += 1;
    },
  };
  const finishOne = async () => {
    pending.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { engine, spoken, finishOne, cancels: () => cancels };
}

const choice: VoiceChoice = { voice: v('en-IN'), lang: 'en-IN', hindiForMarathi: false };

describe('Speaker', () => {
  it('speaks the texts one after another, each after the one before has ended', async () => {
    const { engine, spoken, finishOne } = recordingEngine();
    const speaker = new Speaker(() => engine);
    const said = speaker.say(['one', 'two'], choice);
    await Promise.resolve();
    expect(spoken).toEqual(['one']);
    await finishOne();
    expect(spoken).toEqual(['one', 'two']);
    await finishOne();
    await expect(said).resolves.toBe('spoken');
    expect(speaker.speaking).toBe(false);
  });

  it('ends as stopped at once on stop, though the engine never ends the utterance', async () => {
    const { engine, spoken, cancels } = recordingEngine();
    const speaker = new Speaker(() => engine);
    const said = speaker.say(['one', 'two'], choice);
    await Promise.resolve();
    speaker.stop();
    await expect(said).resolves.toBe('stopped');
    expect(spoken).toEqual(['one']);
    expect(cancels()).toBe(1);
    speaker.stop();
    expect(cancels()).toBe(1);
  });

  it('stops the texts before when it is asked to say others', async () => {
    const { engine, spoken, finishOne } = recordingEngine();
    const speaker = new Speaker(() => engine);
    const first = speaker.say(['first', 'first again'], choice);
    await Promise.resolve();
    const second = speaker.say(['second'], choice);
    await expect(first).resolves.toBe('stopped');
    await finishOne();
    await finishOne();
    await expect(second).resolves.toBe('spoken');
    expect(spoken).toEqual(['first', 'second']);
  });

  it('passes an engine failure on, and has no voice without an engine', async () => {
    const failing = new Speaker(() => ({
      voices: async () => [],
      speak: async () => {
        throw new Error('engine gone');
      },
      cancel: () => {},
    }));
    await expect(failing.say(['x'], choice)).rejects.toThrow('engine gone');
    await expect(new Speaker(() => null).voiceFor('en')).resolves.toBeNull();
  });
});

describe('webSpeechEngine', () => {
  /** A browser whose voices arrive late, announced by "voiceschanged". */
  function browser(voices: { name: string; lang: string; localService: boolean }[], announce: boolean) {
    let list: typeof voices = [];
    const listeners = new Set<() => void>();
    const synth = {
      getVoices: () => list,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      speak: () => {},
      cancel: () => {},
    };
    const arrive = () => {
      list = voices;
      if (announce) for (const listener of [...listeners]) listener();
    };
    const win = { speechSynthesis: synth, SpeechSynthesisUtterance: class {} } as unknown as Window &
      typeof globalThis;
    return { win, arrive, listeners };
  }

  it('waits for voices that the browser announces later', async () => {
    const { win, arrive, listeners } = browser([{ name: 'Lekha', lang: 'hi-IN', localService: true }], true);
    const voices = webSpeechEngine(win)?.voices();
    arrive();
    await expect(voices).resolves.toMatchObject([{ name: 'Lekha', lang: 'hi-IN' }]);
    expect(listeners.size).toBe(0);
  });

  it('has no engine in a browser without speech', () => {
    expect(webSpeechEngine({} as Window & typeof globalThis)).toBeNull();
  });
});

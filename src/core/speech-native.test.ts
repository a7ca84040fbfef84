// @vitest-environment jsdom
/** The speech module as it runs in the Android app, with the plugins replaced by recorders. */
import { describe, expect, it, vi } from 'vitest';

const appListeners = vi.hoisted(() => new Map<string, (state?: { isActive: boolean }) => void>());

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (state?: { isActive: boolean }) => void) => {
      appListeners.set(event, listener);
      return { remove: async () => void appListeners.delete(event) };
    },
  },
}));

const tts = vi.hoisted(() => ({
  voices: [] as { name: string; lang: string; localService: boolean }[],
  supported: new Set<string>(),
  spoken: [] as unknown[],
}));
vi.mock('@capacitor-community/text-to-speech', () => ({
  QueueStrategy: { Flush: 0, Add: 1 },
  TextToSpeech: {
    getSupportedVoices: async () => ({ voices: tts.voices }),
    isLanguageSupported: async ({ lang }: { lang: string }) => ({ supported: tts.supported.has(lang) }),
    speak: async (options: unknown) => void tts.spoken.push(options),
    stop: async () => {},
  },
}));

const { chooseVoice, onAppBackground, systemSpeechEngine } = await import('./speech');

describe('the system speech engine', () => {
  it('numbers the voices as the engine lists them and speaks with the chosen one, slower than normal', async () => {
    tts.voices = [
      { name: 'English India', lang: 'en-IN', localService: true },
      { name: 'Hindi India', lang: 'hi-IN', localService: true },
    ];
    const engine = systemSpeechEngine();
    const choice = chooseVoice(await engine.voices(), 'mr');
    expect(choice).toMatchObject({ voice: { index: 1 }, lang: 'hi-IN', hindiForMarathi: true });
    if (choice) await engine.speak('नमुना', choice);
    expect(tts.spoken).toEqual([{ text: 'नमुना', lang: 'hi-IN', rate: 0.9, voice: 1, queueStrategy: 0 }]);
  });

  it('falls back to the languages the engine speaks when it names no voices, leaving it the voice', async () => {
    tts.voices = [];
    tts.supported = new Set(['en-IN', 'mr-IN']);
    tts.spoken = [];
    const engine = systemSpeechEngine();
    const choice = chooseVoice(await engine.voices(), 'mr');
    expect(choice).toMatchObject({ lang: 'mr-IN', hindiForMarathi: false });
    if (choice) await engine.speak('x', choice);
    expect(tts.spoken).toEqual([{ text: 'x', lang: 'mr-IN', rate: 0.9, voice: -1, queueStrategy: 0 }]);
  });
});

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('onAppBackground in the Android app', () => {
  it('hears the app paused, made inactive or hidden, and nothing else; nothing after removal', async () => {
    const heard: string[] = [];
    const remove = onAppBackground(() => heard.push('background'));
    await vi.waitFor(() => expect([...appListeners.keys()].sort()).toEqual(['appStateChange', 'pause']));
    appListeners.get('pause')?.();
    appListeners.get('appStateChange')?.({ isActive: true });
    appListeners.get('appStateChange')?.({ isActive: false });
    setVisibility('visible');
    setVisibility('hidden');
    expect(heard).toHaveLength(3);
    remove();
    await vi.waitFor(() => expect(appListeners.size).toBe(0));
    setVisibility('hidden');
    expect(heard).toHaveLength(3);
  });
});

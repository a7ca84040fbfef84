import { describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => platform.native },
}));

const { browserLanguage, languageOfPreferences, systemLanguage } = await import('./phone-language');
const { AppLocale } = await import('./locale');

describe('the app language of a list of preferred languages', () => {
  it.each<[string, string[], string]>([
    ['Marathi first', ['mr-IN', 'en-US'], 'mr'],
    ['Hindi, any region', ['hi'], 'hi'],
    ['English before Hindi', ['en-IN', 'hi-IN'], 'en'],
    ['a language the app lacks, then Marathi', ['de-DE', 'mr-IN'], 'mr'],
    ['an Android-style tag, in capitals', ['HI_in'], 'hi'],
    ['none of the app’s languages', ['de-DE', 'fr'], 'en'],
    ['a language whose tag only begins like one of them', ['mrx', 'hif-FJ'], 'en'],
    ['an empty list', [], 'en'],
  ])('%s: %j → %s', (_case, tags, expected) => {
    expect(languageOfPreferences(tags)).toBe(expected);
  });

  it('takes the browser’s list, or its one language where it has no list', () => {
    expect(
      browserLanguage({ languages: ['de-DE', 'hi-IN'], language: 'de-DE' } as unknown as Navigator),
    ).toBe('hi');
    expect(browserLanguage({ languages: [], language: 'mr-IN' } as unknown as Navigator)).toBe('mr');
  });
});

describe('the phone’s language from the system, on Android', () => {
  const device = (tag: string | Error) => async () => ({
    getLanguageTag: async () => {
      if (tag instanceof Error) throw tag;
      return { value: tag };
    },
  });

  it('is not asked in a browser', async () => {
    platform.native = false;
    const load = vi.fn(device('mr-IN'));
    await expect(systemLanguage(load)).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['mr-IN', 'mr'],
    ['hi-IN', 'hi'],
    ['en-GB', 'en'],
  ])('is the system’s first language before the WebView’s list: %s → %s', async (tag, expected) => {
    platform.native = true;
    await expect(systemLanguage(device(tag))).resolves.toBe(expected);
  });

  it('is nothing when the plugin fails, so that the WebView’s language stays', async () => {
    platform.native = true;
    await expect(systemLanguage(device(new Error('not implemented')))).resolves.toBeNull();
  });
});

describe('the starting language and the farmer’s choice', () => {
  it('starts in the phone’s language and follows a later word of the phone’s, once', () => {
    const locale = new AppLocale(undefined, 'hi');
    expect(locale.t('login')).toBe('लॉगिन');
    let announced = 0;
    locale.subscribe(() => {
      announced += 1;
    });
    locale.followPhone('hi');
    expect(announced).toBe(0);
    locale.followPhone('mr');
    expect([locale.currentLanguage, announced]).toEqual(['mr', 1]);
  });

  it('never changes a language the farmer chose', () => {
    const locale = new AppLocale(undefined, 'mr');
    locale.setLang('en');
    locale.followPhone('hi');
    expect(locale.currentLanguage).toBe('en');
    // Choosing the language already shown is a choice too.
    const same = new AppLocale(undefined, 'mr');
    same.setLang('mr');
    same.followPhone('hi');
    expect(same.currentLanguage).toBe('mr');
  });
});

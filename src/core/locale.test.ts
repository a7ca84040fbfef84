import { describe, expect, it } from 'vitest';
import { AppLocale } from './locale';
import { buildInterfaceTexts } from './locale-texts';

describe('AppLocale.t', () => {
  it('starts in English', () => {
    const locale = new AppLocale();
    expect(locale.currentLanguage).toBe('en');
    expect(locale.t('login')).toBe('LOGIN');
  });

  it.each([
    ['en', 'PENDING'],
    ['hi', 'लंबित'],
    ['mr', 'प्रलंबित'],
    // A code outside the table falls back to English, without failing.
    ['fr', 'PENDING'],
    ['', 'PENDING'],
  ])('gives "pending" in %j as %j', (code, text) => {
    const locale = new AppLocale();
    locale.setLang(code);
    expect(locale.t('pending')).toBe(text);
  });

  it.each(['en', 'hi', 'mr'])('returns a key no language has letter for letter (%s)', (code) => {
    const locale = new AppLocale();
    locale.setLang(code);
    expect(locale.t('No_Such key!')).toBe('No_Such key!');
  });

  it('falls back to English for a key the language lacks', () => {
    const locale = new AppLocale({ en: { only_english: 'Only English' }, hi: {} });
    locale.setLang('hi');
    expect(locale.t('only_english')).toBe('Only English');
  });
});

describe('AppLocale.setLang', () => {
  it('announces every change to the listeners in the order they subscribed', () => {
    const locale = new AppLocale();
    const heard: string[] = [];
    locale.subscribe(() => heard.push(`first:${locale.currentLanguage}`));
    locale.subscribe(() => heard.push(`second:${locale.currentLanguage}`));
    locale.setLang('hi');
    expect(heard).toEqual(['first:hi', 'second:hi']);
  });

  it('announces a change also when the language stays the same', () => {
    const locale = new AppLocale();
    let calls = 0;
    locale.subscribe(() => {
      calls += 1;
    });
    const before = locale.version;
    locale.setLang('en');
    locale.setLang('en');
    expect(calls).toBe(2);
    expect(locale.version).toBe(before + 2);
    expect(locale.currentLanguage).toBe('en');
  });

  it('stops calling a listener that unsubscribed', () => {
    const locale = new AppLocale();
    const heard: string[] = [];
    const stop = locale.subscribe(() => heard.push('gone'));
    locale.subscribe(() => heard.push('stays'));
    stop();
    locale.setLang('mr');
    expect(heard).toEqual(['stays']);
  });
});

describe('interface texts', () => {
  const texts = buildInterfaceTexts('123456');
  const english = Object.keys(texts.en ?? {}).sort();

  it('has 77 keys in lower snake case', () => {
    expect(english).toHaveLength(77);
    for (const key of english) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it.each(['hi', 'mr'])('has the same keys in %s, each with a Devanagari text', (code) => {
    const language = texts[code] ?? {};
    expect(Object.keys(language).sort()).toEqual(english);
    for (const key of english) expect(language[key], key).toMatch(/[\u0900-\u097F]/);
  });

  it.each(['hi', 'mr'])(
    'keeps the places to fill in ({code}, {date}) of every English text in %s',
    (code) => {
      const places = (text: string | undefined) =>
        [...(text ?? '').matchAll(/\{\w+\}/g)].map(([place]) => place).sort();
      for (const key of english) expect(places(texts[code]?.[key]), key).toEqual(places(texts.en?.[key]));
    },
  );

  it('has no empty or blank text in any language', () => {
    for (const [code, language] of Object.entries(texts)) {
      for (const [key, text] of Object.entries(language)) expect(text.trim(), `${code}.${key}`).not.toBe('');
    }
  });

  it.each([
    ['en', 'First time? Use your mobile number and default password: 4711'],
    ['hi', 'पहली बार? अपना मोबाइल नंबर और डिफ़ॉल्ट पासवर्ड: 4711 उपयोग करें'],
    ['mr', 'पहिल्यांदा? आपला मोबाइल नंबर आणि डीफॉल्ट पासवर्ड: 4711 वापरा'],
  ])('builds the first-time hint in %s from the configured default password', (code, hint) => {
    expect(buildInterfaceTexts('4711')[code]?.first_time_hint).toBe(hint);
  });

  it.each([
    ['hi', 'invalid_credentials', 'गलत फ़ोन नंबर या पासवर्ड'],
    ['mr', 'network_error', 'नेटवर्क त्रुटी. आपले इंटरनेट कनेक्शन तपासा.'],
    ['hi', 'network_error', 'नेटवर्क त्रुटि। अपना इंटरनेट कनेक्शन जांचें।'],
    ['mr', 'app_name', 'Tervalo शेतकरी'],
  ])('gives %s.%s its own text', (code, key, text) => {
    expect(texts[code]?.[key]).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { initialOf, latinTextLang, textForm } from './text';

describe('textForm', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['  Wadi ', '  Wadi '],
    [42, '42'],
    [2.5, '2.5'],
    [false, 'false'],
    [{ code: 'P-1' }, '{"code":"P-1"}'],
    [[1, 'a'], '[1,"a"]'],
  ])('%j → %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('initialOf', () => {
  it.each<[unknown, string]>([
    ['ram', 'R'],
    // A Devanagari syllable stays whole and unchanged, vowel sign and conjunct included.
    ['राम पाटील', 'रा'],
    ['क्षितिज', 'क्षि'],
    // A letter with a combining mark, a character outside the basic plane, a joined emoji.
    ['e\u0301mile', 'E\u0301'],
    ['𝒜lice', '𝒜'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['', 'F'],
    [null, 'F'],
    [undefined, 'F'],
    [42, 'F'],
    [{ first: 'Ram' }, 'F'],
  ])('%j → %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  // Latin names skip the segmenter; each must still get what the segmenter would give.
  it.each([
    'ram',
    'ßara',
    ' ram',
    'a\u0301b',
    'a\u200db',
    'a\ufe0fb',
    'aक',
    'x\u{1F3FB}',
    '\r\nx',
    '\u0085x',
    'Ø',
    '9',
  ])('%j: as the segmenter finds it', (name) => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const first = segmenter.segment(name).containing(0)?.segment ?? name;
    expect(initialOf(name)).toBe(first.toUpperCase());
  });
});

describe('latinTextLang', () => {
  it.each<[string, string, 'en' | undefined]>([
    ['SNG-WLW-0147', 'hi', 'en'],
    ['Apply 25 kg of zinc sulphate per hectare', 'mr', 'en'],
    ['Dnyaneshwar Pawar', 'mr', 'en'],
    // English screens, Devanagari text, mixed text and bare digits keep the screen's language.
    ['SNG-WLW-0147', 'en', undefined],
    ['नमूना', 'hi', undefined],
    ['Tervalo किसान', 'hi', undefined],
    ['9822012345', 'mr', undefined],
    ['', 'hi', undefined],
  ])('%j on a %s screen → %j', (text, language, lang) => {
    expect(latinTextLang(text, language)).toBe(lang);
  });
});

import { describe, expect, it } from 'vitest';
import { _l, _tField, printedValue, reportLabels, textColumn } from './labels';

describe('reportLabels', () => {
  it('holds the same keys in English, Hindi and Marathi, none of them empty', () => {
    const en = Object.keys(reportLabels.en ?? {}).sort();
    expect(en).toContain('title');
    for (const lang of ['en', 'hi', 'mr']) {
      expect(Object.keys(reportLabels[lang] ?? {}).sort()).toEqual(en);
      const empty = Object.entries(reportLabels[lang] ?? {}).filter(([, caption]) => caption.trim() === '');
      expect(empty, lang).toEqual([]);
    }
  });

  it('writes every Hindi and Marathi caption in Devanagari, none left in English', () => {
    for (const lang of ['hi', 'mr']) {
      const latinOnly = Object.entries(reportLabels[lang] ?? {}).filter(
        ([, caption]) => !/[\u0900-\u097F]/.test(caption),
      );
      expect(latinOnly, lang).toEqual([]);
    }
  });
});

describe('_l', () => {
  it.each([
    ['title', 'mr', 'माती आरोग्य अहवाल'],
    ['title', 'hi', 'मिट्टी स्वास्थ्य रिपोर्ट'],
    ['title', 'en', 'SOIL HEALTH REPORT'],
    ['remark', 'HI', 'Remark'],
    ['remark', 'fr', 'Remark'],
    ['warrior', 'mr', 'संकलनकर्ता'],
    ['gps', 'hi', 'GPS स्थान'],
    ['no_such_key', 'hi', 'no_such_key'],
    ['constructor', 'en', 'constructor'],
    ['title', 'constructor', 'SOIL HEALTH REPORT'],
  ])('%s in %s gives %s', (key, lang, caption) => {
    expect(_l(key, lang)).toBe(caption);
  });
});

describe('_tField', () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'a null variant falls back',
      { result_message_hi: null, result_message: 'Low' },
      'result_message',
      'hi',
      'Low',
    ],
    ['an absent variant falls back', { result_message: 'Low' }, 'result_message', 'mr', 'Low'],
    [
      'an empty variant is kept',
      { result_message_hi: '', result_message: 'Low' },
      'result_message',
      'hi',
      '',
    ],
    [
      'a present variant wins',
      { result_message_mr: 'कमी', result_message: 'Low' },
      'result_message',
      'mr',
      'कमी',
    ],
    ['neither gives the empty text', {}, 'condition_name', 'mr', ''],
    ['a null base gives the empty text', { condition_name: null }, 'condition_name', 'en', ''],
    [
      'English ignores variants',
      { expert_advice: 'Lime', expert_advice_hi: 'चूना' },
      'expert_advice',
      'en',
      'Lime',
    ],
    [
      'an unknown code reads the base',
      { expert_advice: 'Lime', expert_advice_hi: 'चूना' },
      'expert_advice',
      'HI',
      'Lime',
    ],
    ['a number gives its text form', { result_message: 6.5 }, 'result_message', 'en', '6.5'],
    ['a numeric variant gives its text form', { result_message_hi: 7 }, 'result_message', 'hi', '7'],
    ['a flag gives its text form', { result_message: false }, 'result_message', 'en', 'false'],
  ])('%s', (_case, row, field, lang, expected) => {
    expect(_tField(row, field, lang)).toBe(expected);
  });
});

describe('text columns', () => {
  it.each([
    [{ full_name: 'Asha' }, 'Asha'],
    [{ full_name: '' }, ''],
    [{ full_name: null }, null],
    [{}, null],
  ])('%j reads as %j', (row, expected) => {
    expect(textColumn(row, 'full_name')).toBe(expected);
  });

  it.each([[42], [true], [{ first: 'Asha' }], [['Asha']]])('%j in a text column is a type error', (value) => {
    expect(() => textColumn({ full_name: value }, 'full_name')).toThrow(TypeError);
  });

  it.each([
    [2.5, '2.5'],
    [0, '0'],
    ['x', 'x'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
  ])('%j is printed as %s', (value, text) => {
    expect(printedValue(value)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { buildRemarksAndAdvice, headingText, remarkText } from './remarks';
import { assetTypesetter, textOf } from './testing/helpers';

const ts = assetTypesetter();

describe('remarkText', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'condition and message joined',
      { condition_name: 'Low', result_message: 'needs lime', result_summary: 'x' },
      'en',
      'Low: needs lime',
    ],
    [
      'a condition without message gives the summary',
      { condition_name: 'Low', result_summary: 'Low : x ' },
      'en',
      'Low : x ',
    ],
    [
      'a message without condition gives the summary',
      { result_message: 'x', result_summary: 'S' },
      'en',
      'S',
    ],
    [
      'Marathi variants of both',
      { condition_name: 'Low', result_message: 'x', condition_name_mr: 'कमी', result_message_mr: 'चुना द्या' },
      'mr',
      'कमी: चुना द्या',
    ],
    [
      'one Marathi variant, the other from its base',
      { condition_name: 'Low', result_message_mr: 'चुना' },
      'mr',
      'Low: चुना',
    ],
    [
      'an empty Hindi message counts as none',
      { condition_name: 'Low', result_message: 'x', result_message_hi: '', result_summary: 'Low: x' },
      'hi',
      'Low: x',
    ],
    ['nothing at all', {}, 'en', ''],
  ])('%s', (_case, row, lang, expected) => {
    expect(remarkText(row, lang)).toBe(expected);
  });

  it.each([
    [{ test_type: 'pH' }, 3, '3. pH'],
    [{}, 1, '1. Test'],
    [{ test_type: 7 }, 2, '2. 7'],
  ])('heads card %j number %i as %s', (row, n, heading) => {
    expect(headingText(row, n)).toBe(heading);
  });
});

describe('buildRemarksAndAdvice', () => {
  type Card = { stack: { unbreakable: boolean; stack: unknown[] }[]; margin: number[] };
  const linesOf = (card: unknown) => (card as Card).stack.map((line) => textOf(line.stack));

  it('gives one card per test, numbered over all of them', () => {
    const cards = buildRemarksAndAdvice(ts, [{ test_type: 'pH' }, {}, { test_type: 'N' }], 'hi');
    expect(cards.map((card) => linesOf(card)[0])).toEqual(['1. pH', '2. Test', '3. N']);
  });

  it('gives heading, rule, gap, remark, gap and advice where both have text', () => {
    const row = { test_type: 'pH', condition_name: 'Low', result_message: 'x', expert_advice: 'Add lime' };
    const [card] = buildRemarksAndAdvice(ts, [row], 'en');
    expect(linesOf(card)).toEqual(['1. pH', '', '', 'Remark: Low: x', '', 'Advice: Add lime']);
    // Every line is kept whole; the card splits only between them, with 10 pt below it.
    expect((card as Card).stack.every((line) => line.unbreakable)).toBe(true);
    expect((card as Card).margin).toEqual([0, 0, 0, 10]);
  });

  it.each([
    [
      'no remark: no paragraph and no gap after it',
      { expert_advice: 'Add lime' },
      ['1. Test', '', '', 'Advice: Add lime'],
    ],
    ['no advice: no advice paragraph', { result_summary: 'Low' }, ['1. Test', '', '', 'Remark: Low', '']],
    ['neither: heading, rule and gap only', {}, ['1. Test', '', '']],
  ])('%s', (_case, row, lines) => {
    expect(linesOf(buildRemarksAndAdvice(ts, [row], 'en')[0])).toEqual(lines);
  });

  it.each([
    ['hi', 'टिप्पणी: Low', 'सलाह: Lime'],
    ['mr', 'टिप्पणी: Low', 'सल्ला: Lime'],
  ])('labels the paragraphs in %s', (lang, remark, advice) => {
    const lines = linesOf(
      buildRemarksAndAdvice(ts, [{ result_summary: 'Low', expert_advice: 'Lime' }], lang)[0],
    );
    expect(lines.slice(3)).toEqual([remark, '', advice]);
  });

  it('gives no card for no tests', () => {
    expect(buildRemarksAndAdvice(ts, [], 'en')).toEqual([]);
  });
});

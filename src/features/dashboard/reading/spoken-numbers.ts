// Numbers as said: a quantity with its range, comparison or "@" and its unit ("< 5 ppm" as "5 ppm से
// कम"), and a fraction by its name where it has one ("1/2 पोते" as "अर्धे पोते").

import {
  AT_THE_RATE,
  COMPARISONS,
  FRACTION_WORD,
  HALF_BEFORE,
  NAMED_FRACTIONS,
  RANGE_WORD,
  type SpokenLanguage,
} from './spoken-forms';
import { spokenUnit, UNIT } from './spoken-units';
import { AFTER, NUMBER } from './written-forms';

// An optional comparison or "@", a number, an optional range end (not part of a longer chain such
// as "19-19-19") and an optional unit that is not the start of a longer word. A number inside a
// word ("P2O5", "S-007") is not a quantity.
const QUANTITY = new RegExp(
  String.raw`(?<![\p{L}\p{M}\d]|\d[.,]|[\d.,][-–—])(@|<=|>=|[<>≤≥])?\s*(${NUMBER})(?:\s*[-–—]\s*(${NUMBER})(?!\d|[.,]\d|[-–—]\d))?(?:\s*(${UNIT})${AFTER})?`,
  'giu',
);

/** The text before a fraction's bottom digit. */
const DENOMINATOR = /(?<![\p{L}\p{M}\p{N}/.,_-])\d\s*\/\s*$/u;
/**
 * "1/2", "3/4": one digit on each side of the slash, standing alone, with the word after it; not a
 * date, a code or a chain of numbers ("15/06/2024", "MH-SAT/24/0318", "2/3/4").
 */
const FRACTION =
  /(?<![\p{L}\p{M}\p{N}/.,_-])(\d)\s*\/\s*(\d)(?![\p{L}\p{M}\p{N}/_-]|[.,]\d)(\s+[\p{L}\p{M}]+)?/gu;

/** A fraction as said: by its name where it has one, else "1 by 5" ("1 बटा 5"). */
function spokenFraction(top: string, bottom: string, next: string, language: SpokenLanguage): string {
  const named = NAMED_FRACTIONS[`${top}/${bottom}`]?.[language];
  if (named) return `${named}${next}`;
  if (top === '1' && bottom === '2') {
    const half = HALF_BEFORE[language]?.[next.trim()];
    if (half) return `${half}${next}`;
  }
  return `${top} ${FRACTION_WORD[language]} ${bottom}${next}`;
}

/** Every quantity with a range, a comparison, "@" or a unit, in words and in the language's order. */
export function spokenQuantities(text: string, language: SpokenLanguage): string {
  return text.replace(
    QUANTITY,
    (whole, operator?: string, from?: string, to?: string, unit?: string, ...at: unknown[]) => {
      if (!operator && !to && !unit) return whole;
      const amount = [from, ...(to ? [RANGE_WORD[language], to] : [])].join(' ');
      // The unit after a fraction ("1/2 पोते") is that of one: its half takes the singular.
      const [offset = 0, all = ''] = at as [number, string];
      const counted = DENOMINATOR.test(all.slice(0, offset)) ? '1' : to ? '' : (from ?? '');
      const measured = unit ? `${amount} ${spokenUnit(unit, language, counted)}` : amount;
      const leading = whole.match(/^\s*/)?.[0] ?? '';
      if (!operator) return `${leading}${measured}`;
      const sign = operator === '<=' ? '≤' : operator === '>=' ? '≥' : operator;
      const comparison = sign === '@' ? { words: AT_THE_RATE } : COMPARISONS[sign];
      if (!comparison) return whole;
      return language === 'en' || comparison.before
        ? `${leading}${comparison.words[language]} ${measured}`
        : `${leading}${measured} ${comparison.words[language]}`;
    },
  );
}

/** Every fraction of one digit over one ("1/2", "3/4") as said. */
export function spokenFractions(text: string, language: SpokenLanguage): string {
  return text.replace(FRACTION, (_whole, top: string, bottom: string, next = '') =>
    spokenFraction(top, bottom, next, language),
  );
}

// Finding the glossary's written forms in a laboratory's text: the language a text is said in,
// patterns of written forms, and the term or parameter that a written form names.

import { BASE_LANGUAGE, isLanguageCode } from '../../../core/languages';
import { SOIL_PARAMETERS, type SoilParameter, type SpokenLanguage, type WrittenTerm } from './spoken-forms';

export function spokenLanguage(lang: string): SpokenLanguage {
  return isLanguageCode(lang) ? lang : BASE_LANGUAGE.code;
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** One alternation of written forms, longest first, so that "kg" is not taken for "kgs". */
export const anyOf = (forms: readonly string[]) =>
  [...new Set(forms)]
    .sort((a, b) => b.length - a.length)
    .map(literal)
    .join('|');

/** Not inside a word: no letter, mark or digit before, or after. */
export const BEFORE = String.raw`(?<![\p{L}\p{M}\p{N}])`;
export const AFTER = String.raw`(?![\p{L}\p{M}\p{N}])`;

export const lower = (text: string) => text.toLocaleLowerCase('en');

/** The term that one of its written forms names, compared without case. */
export function termOf(terms: readonly WrittenTerm[], written: string): WrittenTerm | undefined {
  const key = lower(written.replace(/\s+/g, ' '));
  return terms.find((term) => term.written.some((form) => lower(form) === key));
}

/** A soil parameter by its symbol or one of the formulas its value is given as. */
export function parameterBySymbol(symbol: string): SoilParameter | undefined {
  const key = lower(symbol);
  return SOIL_PARAMETERS.find(
    (p) => lower(p.symbol) === key || (p.formulas ?? []).some((formula) => lower(formula) === key),
  );
}

/** A number, with its decimal or thousands marks, in Western or Devanagari digits. */
export const NUMBER = '[0-9०-९]+(?:[.,][0-9०-९]+)*';

/** The part of a text that its Unicode subscript digits and odd spaces would hide from the tables. */
export function normalised(text: string): string {
  return text
    .replace(/[₀-₉]/g, (d) => String((d.codePointAt(0) ?? 0x2080) - 0x2080))
    .replace(/[\u00A0\u202F]/g, ' ');
}

// Units, rates, "@" and slashes as a farmer says them: "kg P2O5/ha" as "kilograms of phosphate per
// hectare", "@" as "at the rate of", a slash as "per" after an amount and its unit or before a
// measure of land, as "or" between words.

import {
  ABBREVIATIONS,
  AT_THE_RATE,
  BASES,
  FORMULAS,
  LAND,
  LITRES,
  MEASURES,
  OR_WORD,
  PER,
  PLAIN_UNITS,
  SOIL_PARAMETERS,
  type SpokenLanguage,
  WATER,
  type WrittenTerm,
} from './spoken-forms';
import { AFTER, anyOf, BEFORE, lower, NUMBER, termOf } from './written-forms';

/** What a rate can be of: "kg P2O5/ha", "kg N/ha", "t FYM/acre". */
export const SUBSTANCES: readonly WrittenTerm[] = [
  ...FORMULAS,
  ...ABBREVIATIONS,
  ...SOIL_PARAMETERS.map((p) => ({
    written: [p.symbol, ...(p.formulas ?? [])],
    spoken: { ...p.name, en: lower(p.name.en) },
  })),
];

const MEASURE = `(?:${anyOf(MEASURES.flatMap((t) => t.written))})`;
const BASE = `(?:${anyOf(BASES.flatMap((t) => t.written))})`;
const LITRE = `(?:${anyOf(LITRES.written)})`;
const WATER_WORD = `(?:${anyOf(WATER.written)})`;
export const SUBSTANCE = `(?:${anyOf(SUBSTANCES.flatMap((t) => t.written))})`;
const PLAIN = `(?:${anyOf(PLAIN_UNITS.flatMap((t) => t.written))})`;
/** What a rate is per: a base, or litres of water with their count ("10 L water"). */
const PER_WHAT = String.raw`(?:(?:${NUMBER}\s*)?${LITRE}(?:\s+${WATER_WORD})?|${BASE})`;
const RATE = String.raw`${MEASURE}(?:\s*${SUBSTANCE})?\s*\/\s*${PER_WHAT}`;
export const UNIT = String.raw`(?:${RATE}|${MEASURE}\s+${SUBSTANCE}|${PLAIN}|${MEASURE})`;

const RATE_PARTS = new RegExp(
  String.raw`^(?<measure>${MEASURE})(?:\s*(?<substance>${SUBSTANCE}))?\s*\/\s*(?:(?:(?<count>${NUMBER})\s*)?(?<litres>${LITRE})(?:\s+(?<water>${WATER_WORD}))?|(?<base>${BASE}))$`,
  'iu',
);
const MEASURE_OF = new RegExp(String.raw`^(?<measure>${MEASURE})\s+(?<substance>${SUBSTANCE})$`, 'iu');

const isOne = (amount: string) => /^(?:1|१)$/.test(amount);

/** What a measure is said as after `amount`: the singular after one where the language has one. */
function spokenMeasure(
  term: WrittenTerm | undefined,
  written: string,
  language: SpokenLanguage,
  amount: string,
) {
  const one = isOne(amount) ? term?.singular?.[language] : undefined;
  return one ?? term?.spoken[language] ?? written;
}

/** "10 L water" after a slash as "10 litres of water"; "L" alone as "litre". */
function spokenLitres(
  count: string | undefined,
  water: string | undefined,
  language: SpokenLanguage,
): string {
  const litres = spokenMeasure(LITRES, '', language, count ?? '1');
  return [count, litres, water ? WATER.spoken[language] : undefined].filter(Boolean).join(' ');
}

/** A unit as said in the language: "kg P2O5/ha" as "kilograms of phosphate per hectare". */
export function spokenUnit(unit: string, language: SpokenLanguage, amount: string): string {
  const rate = (unit.match(RATE_PARTS) ?? unit.match(MEASURE_OF))?.groups;
  if (rate) {
    const { measure = '', substance, count, litres, water, base } = rate;
    const words = [spokenMeasure(termOf(MEASURES, measure), measure, language, amount)];
    const of = substance ? termOf(SUBSTANCES, substance)?.spoken[language] : undefined;
    if (of) words.push(language === 'en' ? `of ${of}` : of);
    if (litres) words.push(PER[language], spokenLitres(count, water, language));
    else if (base) words.push(PER[language], termOf(BASES, base)?.spoken[language] ?? base);
    return words.join(' ');
  }
  const term = termOf(PLAIN_UNITS, unit) ?? termOf(MEASURES, unit);
  if (term?.said?.includes(unit)) return unit;
  return spokenMeasure(term, unit, language, amount);
}

const BARE_RATE = new RegExp(`${BEFORE}${RATE}${AFTER}`, 'giu');
const AT_SIGN = /\s*@\s*/g;

const SLASH = /\s*\/\s*/g;
/** A slash after an amount and its unit, such as "2 packets/acre" or "3 बार/साल": a rate, said "per". */
const AFTER_AMOUNT = new RegExp(String.raw`(?<![\p{L}\p{M}\p{N}.,])${NUMBER}\s*[\p{L}\p{M}]+$`, 'u');
/** A measure of land after a slash, not after another one ("acre/hectare"): a dose per acre. */
const LAND_WORD = `(?:${anyOf(LAND.flatMap((t) => t.written))})`;
const LAND_NEXT = new RegExp(String.raw`^\s*${LAND_WORD}${AFTER}`, 'iu');
const LAND_BEFORE = new RegExp(String.raw`${BEFORE}${LAND_WORD}\s*$`, 'iu');

/** Rates without an amount ("kg/ha" as "kilograms per hectare") and "@" in words. */
export function spokenRates(text: string, language: SpokenLanguage): string {
  return text
    .replace(BARE_RATE, (rate) => spokenUnit(rate, language, ''))
    .replace(AT_SIGN, ` ${AT_THE_RATE[language]} `);
}

/** Every slash in words: "per" in a rate or a dose per land, "or" between words, else a pause. */
export function spokenSlashes(text: string, language: SpokenLanguage): string {
  return text.replace(SLASH, (slash, offset: number, all: string) => {
    const before = all.slice(0, offset);
    const perLand = LAND_NEXT.test(all.slice(offset + slash.length)) && !LAND_BEFORE.test(before);
    if (perLand || AFTER_AMOUNT.test(before)) return ` ${PER[language]} `;
    return /[\p{L}\p{M}]$/u.test(before) ? ` ${OR_WORD[language]} ` : ' ';
  });
}

// A text made ready for a voice: every rule of the reading in the order it applies, and a sample
// code said letter by letter.

import { BASE_LANGUAGE, LATIN, languageOf } from '../../../core/languages';
import {
  ABBREVIATIONS,
  BASES,
  FORMULAS,
  JOINED_POSTPOSITIONS,
  MEASURES,
  NOT_AVAILABLE,
  PLAIN_UNITS,
  SOIL_PARAMETERS,
  type SpokenLanguage,
  type WrittenTerm,
} from './spoken-forms';
import { spokenFractions, spokenQuantities } from './spoken-numbers';
import { SUBSTANCE, SUBSTANCES, spokenRates, spokenSlashes } from './spoken-units';
import {
  AFTER,
  anyOf,
  BEFORE,
  lower,
  normalised,
  parameterBySymbol,
  spokenLanguage,
  termOf,
} from './written-forms';

const N_A = /(?<![\p{L}\p{M}])n\/a(?![\p{L}\p{M}])/giu;
const PARENTHESISED = new RegExp(String.raw`\s*\(\s*(${SUBSTANCE})\s*\)`, 'gu');
// A formula may carry its water of crystallisation ("ZnSO4·7H2O"), which is not said.
const SUBSTANCE_WORD = new RegExp(
  String.raw`${BEFORE}(${anyOf([...FORMULAS, ...ABBREVIATIONS].flatMap((t) => t.written))})(?:\s*[.·•]\s*\d*\s*H2O)?${AFTER}`,
  'gu',
);
/** A formula-like word no table knows ("MnCl2", "HD2967"): its letters and digits said apart. */
const UNKNOWN_FORMULA = /(?<![\p{L}\p{M}\p{N}])(?=[A-Za-z]*\d)(?:[A-Z][a-z]?\d*)+(?![\p{L}\p{M}\p{N}])/gu;
const SYMBOLS = `(?:${anyOf(SOIL_PARAMETERS.flatMap((p) => [p.symbol, ...(p.formulas ?? [])]))}|PH)`;
// A symbol that is a word of its own, not a letter of a code such as "S-007" or "N-12".
const SYMBOL_WORD = new RegExp(
  String.raw`(?<![\p{L}\p{M}\p{N}]|[\p{L}\p{N}][-–_])(${SYMBOLS})(?![\p{L}\p{M}\p{N}]|[-–_][\p{L}\p{N}])`,
  'gu',
);
/** English says a symbol after "available" by its name: "Available N" as "Available nitrogen". */
const AVAILABLE_SYMBOL = new RegExp(String.raw`(?<![\p{L}\p{M}])(available\s+)${SYMBOL_WORD.source}`, 'giu');

interface Joining {
  /** The spoken words after which the language joins a postposition that a lab wrote apart. */
  words: ReadonlySet<string>;
  pattern: RegExp;
  oblique: Readonly<Record<string, string>>;
}

const joinings = new Map<SpokenLanguage, Joining | null>();

/** How a language joins postpositions (Marathi), or null for one that writes them apart. */
function joiningOf(language: SpokenLanguage): Joining | null {
  if (!joinings.has(language)) {
    const joined = JOINED_POSTPOSITIONS[language];
    joinings.set(
      language,
      joined
        ? {
            words: new Set(
              [
                ...[...MEASURES, ...BASES, ...PLAIN_UNITS].flatMap((t) => [...t.written, t.spoken[language]]),
                ...[...FORMULAS, ...ABBREVIATIONS].map((t) => t.spoken[language]),
                ...SOIL_PARAMETERS.map((p) => p.name[language]),
                ...joined.words,
              ].map((words) => words.split(' ').at(-1) ?? words),
            ),
            pattern: new RegExp(
              String.raw`(?<![\p{L}\p{M}])([\p{L}\p{M}.]+)\s+(${joined.postpositions.join('|')})${AFTER}`,
              'gu',
            ),
            oblique: joined.oblique,
          }
        : null,
    );
  }
  return joinings.get(language) ?? null;
}

/** Every way a substance is named, for telling that a parenthesised one only repeats the words before it. */
function namesOf(term: WrittenTerm): string[] {
  const parameter = SOIL_PARAMETERS.find((p) =>
    term.written.some((form) => form === p.symbol || (p.formulas ?? []).includes(form)),
  );
  return [
    ...Object.values(term.spoken),
    ...(parameter ? [...Object.values(parameter.name), ...parameter.aliases] : []),
  ].map(lower);
}

/**
 * A text made ready for a voice, in the reading language: ranges read "6.5 to 7.5", units, rates
 * and "@" in words ("@ 25 kg/acre" as "at the rate of 25 kilograms per acre", "25 किलोग्राम प्रति
 * एकड़ की दर से"), comparisons in the language's own order ("< 5" as "5 से कम"), formulas and
 * fertiliser abbreviations by the names farmers say, and in Hindi and Marathi the nutrients' symbols
 * by their names. No slash, "@" or letter-digit formula is left for the voice to spell out.
 */
export function spokenText(text: string, lang: string): string {
  const language = spokenLanguage(lang);
  // A Latin symbol amid another script is spelt out by the voice: it is said by its name.
  const latinScript = (languageOf(language) ?? BASE_LANGUAGE).script === LATIN;
  let spoken = spokenQuantities(normalised(text).replace(N_A, NOT_AVAILABLE[language]), language);
  spoken = spokenRates(spoken, language)
    .replace(PARENTHESISED, (whole, written: string, offset: number, all: string) => {
      const term = termOf(SUBSTANCES, written);
      if (!term) return whole;
      const before = lower(all.slice(0, offset).trimEnd());
      if (namesOf(term).some((name) => before.endsWith(name))) return '';
      return ` (${term.spoken[language]})`;
    })
    .replace(
      SUBSTANCE_WORD,
      (whole, written: string) => termOf([...FORMULAS, ...ABBREVIATIONS], written)?.spoken[language] ?? whole,
    );
  if (!latinScript) {
    spoken = spoken.replace(SYMBOL_WORD, (symbol) => parameterBySymbol(symbol)?.name[language] ?? symbol);
  } else {
    spoken = spoken.replace(AVAILABLE_SYMBOL, (_whole, available: string, symbol: string) => {
      const name = parameterBySymbol(symbol)?.name.en;
      return `${available}${name === undefined ? symbol : lower(name)}`;
    });
  }
  const joining = joiningOf(language);
  if (joining) {
    spoken = spoken.replace(joining.pattern, (whole, word: string, postposition: string) =>
      joining.words.has(word) ? `${joining.oblique[word] ?? word}${postposition}` : whole,
    );
  }
  return spokenSlashes(spokenFractions(spoken, language), language)
    .replace(UNKNOWN_FORMULA, (word) => word.replace(/(?<=\p{L})(?=\d)|(?<=\d)(?=\p{L})/gu, ' '))
    .replace(/ {2,}/g, ' ');
}

/**
 * A sample code letter by letter, its parts apart ("PUN-IND-0412" as "P U N, I N D, 0 4 1 2"), so
 * that it is heard as the code printed on the farmer's paper, not as a word or a large number.
 */
export function spokenCode(code: string): string {
  return code
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part !== '')
    .map((part) => [...part].join(' '))
    .join(', ');
}

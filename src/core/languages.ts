// The languages of the app, one record each: every language list, column list and script check
// of the screens, the speech and the report is built from here. A plain data module with no
// imports, so that the report can read it in Node and in its worker.

/** A writing system: how a text in it is told apart, and the faces that draw it. */
export interface Script {
  /** ISO 15924 code. */
  code: string;
  /** The letters of the script (a Unicode block), to tell a text written in it. */
  letters: RegExp;
  /** The bundled interface face drawn before the platform's own; null: the platform's face serves. */
  uiFont: string | null;
  /** The report's faces of the script: Google Fonts family and subset, and the faces by their font names. */
  report: { family: string; subset: string; regular: string; bold: string };
}

export const LATIN: Script = Object.freeze({
  code: 'Latn',
  letters: /[A-Za-z]/,
  uiFont: null,
  report: { family: 'Noto Sans', subset: 'latin', regular: 'NotoSans-Regular', bold: 'NotoSans-Bold' },
});

export const DEVANAGARI: Script = Object.freeze({
  code: 'Deva',
  letters: /[\u0900-\u097F]/,
  uiFont: 'Noto Sans Devanagari',
  report: {
    family: 'Noto Sans Devanagari',
    subset: 'devanagari',
    regular: 'NotoSansDevanagari-Regular',
    bold: 'NotoSansDevanagari-Bold',
  },
});

export interface Language {
  /** ISO 639-1 code, as the locale, the report and the phone's language name it. */
  code: string;
  /** The language's name in its own script, as the language menu and chips show it. */
  name: string;
  script: Script;
  /** The OpenType language system the report shapes its text with (its own letter forms); null: the script's default. */
  shaping: string | null;
  /** The voice's preferred BCP 47 tag. */
  voice: string;
  /** The language whose voice reads it when the phone has none of its own (same script); null: none. */
  speechFallback: string | null;
  /** The ending of the localised columns (`condition_name_hi`); null for English, the stored texts' language. */
  columnSuffix: string | null;
  /** What ends a sentence read aloud. */
  sentenceEnd: string;
}

/** The languages offered, in the order of the language menu and chips; the first is the base language. */
export const LANGUAGES = [
  {
    code: 'en',
    name: 'English',
    script: LATIN,
    shaping: null,
    voice: 'en-IN',
    speechFallback: null,
    columnSuffix: null,
    sentenceEnd: '.',
  },
  {
    code: 'hi',
    name: 'हिंदी',
    script: DEVANAGARI,
    shaping: 'HIN ',
    voice: 'hi-IN',
    speechFallback: null,
    columnSuffix: '_hi',
    sentenceEnd: '।',
  },
  {
    code: 'mr',
    name: 'मराठी',
    script: DEVANAGARI,
    shaping: 'MAR ',
    voice: 'mr-IN',
    // Same script; the phone often has a Hindi voice and no Marathi one.
    speechFallback: 'hi',
    columnSuffix: '_mr',
    sentenceEnd: '.',
  },
] as const satisfies readonly Language[];

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** The language of the stored texts, the start language and the fallback of every look-up. */
export const BASE_LANGUAGE = LANGUAGES[0];

/** The column endings of the localised languages, in the languages' order. */
export type ColumnSuffix = NonNullable<(typeof LANGUAGES)[number]['columnSuffix']>;

/** The language of a code, compared exactly; undefined for a code the app has not. */
export function languageOf(code: string): Language | undefined {
  return LANGUAGES.find((language) => language.code === code);
}

export function isLanguageCode(code: string): code is LanguageCode {
  return languageOf(code) !== undefined;
}

/** The column ending of a language whose texts the database holds apart; null for English and unknown codes. */
export function columnSuffixOf(code: string): string | null {
  return languageOf(code)?.columnSuffix ?? null;
}

/** The endings of the localised columns, one per language the database holds texts of. */
export const COLUMN_SUFFIXES = LANGUAGES.flatMap((language) =>
  language.columnSuffix === null ? [] : [language.columnSuffix],
) as readonly ColumnSuffix[];

/** The scripts of the languages, each once, in the languages' order. */
export const SCRIPTS: readonly Script[] = [...new Set(LANGUAGES.map((language) => language.script))];

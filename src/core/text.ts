import { LATIN, languageOf } from './languages';

/** The text form of a backend value: null and absent give the empty text, objects their JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

let graphemes: Intl.Segmenter | undefined;

/** Code units from the combining marks (U+0300) on may extend the character before them. */
const FIRST_MARK = 0x300;

function startsWithLoneLatin(text: string): boolean {
  const first = text.charCodeAt(0);
  const printable = first >= 0x20 && !(first >= 0x7f && first < 0xa0);
  return printable && first < FIRST_MARK && (text.length === 1 || text.charCodeAt(1) < FIRST_MARK);
}

/**
 * The letter of a farmer's avatar: the first character of his name as a reader sees it (a letter
 * with its marks, a Devanagari syllable, an emoji), upper-cased; "F" without a name in text.
 */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'F';
  // A printable Latin character followed by another below the combining marks is a character by
  // itself: no mark, joiner or selector can extend it. The segmenter, whose first use costs tens of
  // milliseconds on a slow phone while the first cards are drawn, is left for the other names.
  if (startsWithLoneLatin(name)) return name.charAt(0).toUpperCase();
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(name).containing(0)?.segment ?? name;
  return first.toUpperCase();
}

/**
 * `"en"` for a text in Latin letters shown on a screen in a language of another script (a stored
 * lab text, a sample code, a name typed in English on a Hindi screen), so that a screen reader reads
 * it with English rules; undefined where the screen's own language applies: on Latin-script screens,
 * for text in the screen's script and for digits alone.
 */
export function latinTextLang(text: string, screenLanguage: string): 'en' | undefined {
  const script = languageOf(screenLanguage)?.script;
  if (!script || script === LATIN) return undefined;
  return LATIN.letters.test(text) && !script.letters.test(text) ? 'en' : undefined;
}

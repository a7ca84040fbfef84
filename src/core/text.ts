/** The text form of a backend value: null and absent give the empty text, objects their JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

let graphemes: Intl.Segmenter | undefined;

/**
 * The letter of a farmer's avatar: the first character of his name as a reader sees it (a letter
 * with its marks, a Devanagari syllable, an emoji), upper-cased; "F" without a name in text.
 */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'F';
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(name).containing(0)?.segment ?? name;
  return first.toUpperCase();
}

/**
 * `"en"` for a text in Latin letters shown on a Hindi or Marathi screen (a stored lab text, a
 * sample code, a name typed in English), so that a screen reader reads it with English rules;
 * undefined where the screen's own language applies: on English screens, for Devanagari text and
 * for digits alone.
 */
export function latinTextLang(text: string, screenLanguage: string): 'en' | undefined {
  if (screenLanguage !== 'hi' && screenLanguage !== 'mr') return undefined;
  return /[A-Za-z]/.test(text) && !/[\u0900-\u097F]/.test(text) ? 'en' : undefined;
}

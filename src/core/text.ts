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

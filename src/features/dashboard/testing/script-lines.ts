import { AppLocale } from '../../../core/locale';
import type { BackendRow } from '../../../core/rows';
import { readingScript } from '../reading/reading-script';

/** The app's texts in `lang`. */
export function textsIn(lang: string): (key: string) => string {
  const locale = new AppLocale();
  locale.setLang(lang);
  return (key) => locale.t(key);
}

/** The spoken lines of one test row in `lang`, without the sample line. */
export function lineOf(row: BackendRow, lang: string): string[] {
  return readingScript({ sampleCode: null, tests: [row] }, lang, textsIn(lang)).slice(1);
}

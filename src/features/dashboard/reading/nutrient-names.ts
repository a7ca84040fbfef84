import { BASE_LANGUAGE, isLanguageCode } from '../../../core/languages';
import { soilParameterOf } from './test-names';

/**
 * The name a farmer knows for the standard soil parameter that a test type names, in Hindi or
 * Marathi, from the glossary Listen says them by ("नत्र" for "Nitrogen (N)"); null in English, for
 * a test type that names no standard parameter, and where the stored type is that name already.
 */
export function localTestName(testType: string, lang: string): string | null {
  if (!isLanguageCode(lang) || lang === BASE_LANGUAGE.code) return null;
  const name = soilParameterOf(testType)?.name[lang];
  if (name === undefined || name === testType.trim()) return null;
  return name;
}

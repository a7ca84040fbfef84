import { Capacitor } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { BASE_LANGUAGE, LANGUAGES, type LanguageCode } from './languages';

/**
 * The app's language for a list of preferred languages, most preferred first: the first entry whose
 * language (its primary subtag: "de" of "de-CH") is one the app has. A phone set to German with
 * Marathi as its second language opens in Marathi; one whose list names none of them, in English.
 */
export function languageOfPreferences(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const primary = tag.trim().replace('_', '-').split('-')[0]?.toLowerCase();
    const language = LANGUAGES.find(({ code }) => code === primary);
    if (language) return language.code;
  }
  return BASE_LANGUAGE.code;
}

/** The browser's (or the Android WebView's) preferred languages, as it tells them at once. */
function browserPreferences(nav: Navigator | undefined = globalThis.navigator): readonly string[] {
  if (nav?.languages?.length) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

/** The phone's language as the page knows it without waiting: ready for the first frame. */
export function browserLanguage(nav?: Navigator): LanguageCode {
  return languageOfPreferences(browserPreferences(nav));
}

/**
 * On Android, the phone's own language, as the system tells it through the Device plugin (loaded
 * on demand), ahead of the WebView's list; null in a browser, or when the system cannot say.
 * Nothing is stored: it is asked anew at every start.
 */
export async function systemLanguage(
  loadDevice: () => Promise<Pick<DevicePlugin, 'getLanguageTag'>> = () =>
    import('@capacitor/device').then((m) => m.Device),
): Promise<LanguageCode | null> {
  if (!Capacitor.isNativePlatform()) return null;
  try {
    const device = await loadDevice();
    const { value } = await device.getLanguageTag();
    return languageOfPreferences([value, ...browserPreferences()]);
  } catch {
    // The WebView's own list has already given the first frame its language.
    return null;
  }
}

import { languageOf } from './languages';
import { buildInterfaceTexts, type InterfaceTexts } from './locale-texts';
import { settings } from './settings';

export { LANGUAGES, type LanguageCode } from './languages';

/**
 * The style of a language's name in its own script (the language menu and chips): the script's
 * bundled face before the platform's, which may draw it worse; none for a script the platform draws.
 */
export function ownScriptStyle(code: string): { fontFamily: string } | undefined {
  const font = languageOf(code)?.script.uiFont;
  return font ? { fontFamily: `"${font}", var(--app-font-plain)` } : undefined;
}

type Listener = () => void;

/**
 * The interface language of the running app and the lookup of interface texts.
 * A change notifier: every `setLang` announces a change, also when the language stays the same.
 */
export class AppLocale {
  currentLanguage: string;
  private readonly listeners: Listener[] = [];
  private changes = 0;
  private chosen = false;

  /** `startLanguage`: the phone's language at start ("en" where the app has not its language). */
  constructor(
    private readonly texts: InterfaceTexts = interfaceTexts(),
    startLanguage = 'en',
  ) {
    this.currentLanguage = startLanguage;
  }

  /** The text of `key` in the current language, else in English, else the key itself. */
  t(key: string): string {
    return this.texts[this.currentLanguage]?.[key] ?? this.texts.en?.[key] ?? key;
  }

  /** The language the texts come out in: the current one when the table has it, else English. */
  get shownLanguage(): string {
    return Object.hasOwn(this.texts, this.currentLanguage) ? this.currentLanguage : 'en';
  }

  /** The farmer's choice of language: it holds for the rest of the run. */
  setLang(code: string): void {
    this.chosen = true;
    this.announce(code);
  }

  /**
   * The phone's language, told late (on Android, by the system): taken only while the farmer has
   * not chosen a language himself, and announced only when it differs from the one shown.
   */
  followPhone(code: string): void {
    if (this.chosen || code === this.currentLanguage) return;
    this.announce(code);
  }

  private announce(code: string): void {
    this.currentLanguage = code;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  };

  /** Counts announced changes, so that a subscriber redraws even when the language is set again. */
  get version(): number {
    return this.changes;
  }
}

let texts: InterfaceTexts | undefined;

/** The interface texts, built once from the configured default password. */
export function interfaceTexts(): InterfaceTexts {
  texts ??= buildInterfaceTexts(settings.defaultPassword);
  return texts;
}

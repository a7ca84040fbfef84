import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppLocale } from './locale';

const LocaleContext = createContext<AppLocale | null>(null);

/** Holds the one `AppLocale` of the app, made on first draw (the app's entry makes it in the phone's language). */
export function LocaleProvider({
  children,
  create = () => new AppLocale(),
}: {
  children: ReactNode;
  create?: () => AppLocale;
}) {
  const [locale] = useState(create);
  // The page's language follows the interface's, so that screen readers and fonts pick the right one;
  // set before the first frame is painted.
  useLayoutEffect(() => {
    const markPageLanguage = () => {
      document.documentElement.lang = locale.shownLanguage;
    };
    markPageLanguage();
    return locale.subscribe(markPageLanguage);
  }, [locale]);
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** Reads the shared locale once, without redrawing on language changes (for operations run on a tap). */
export function useLocaleOnce(): AppLocale {
  const locale = useContext(LocaleContext);
  if (!locale) throw new Error('AppLocale is not provided above this screen');
  return locale;
}

/** Reads the shared locale and redraws the caller after every language change. */
export function useLocale(): AppLocale {
  const locale = useLocaleOnce();
  useSyncExternalStore(locale.subscribe, () => locale.version);
  return locale;
}

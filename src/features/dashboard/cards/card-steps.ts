import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AppLocale } from '../../../core/locale';
import { pendingCardPhrase, sampleActionName } from '../dashboard-display';
import { _groupTestsBySample, type DashboardState } from '../data/dashboard-data';

/** Cards drawn with the first frame of a load; enough to fill a phone's screen. */
const FIRST_CARDS = 3;
/** Cards added in each later step of drawing a long history. */
const CARDS_PER_STEP = 60;

/**
 * The cards of a dashboard's state: its results grouped by sample, the samples still waiting for
 * results, and how many of them are drawn yet. A long history is drawn in steps: the first cards
 * at once, then a batch more in each task after, so that the screen fills without waiting for
 * hundreds of cards and no single task holds the main thread long enough to stall an early scroll.
 */
export function useCardSteps(state: Pick<DashboardState, 'testResults' | 'samples' | 'isLoading'>) {
  const { testResults, samples, isLoading } = state;
  const groups = useMemo(() => _groupTestsBySample(testResults), [testResults]);
  const pending = useMemo(
    () => samples.filter((sample) => !groups.has(sample.id as number)),
    [samples, groups],
  );
  const reports = useMemo(() => [...groups], [groups]);

  const [shownCards, setShownCards] = useState(FIRST_CARDS);
  const cardCount = reports.length + pending.length;
  const allCards = !isLoading && shownCards >= cardCount;
  useEffect(() => {
    if (isLoading || shownCards >= cardCount) return;
    const next = setTimeout(() => setShownCards((shown) => shown + CARDS_PER_STEP), 0);
    return () => clearTimeout(next);
  }, [isLoading, shownCards, cardCount]);
  const shownReports = reports.slice(0, shownCards);
  const shownPending = pending.slice(0, Math.max(0, shownCards - shownReports.length));
  return { groups, allCards, shownReports, shownPending };
}

/**
 * The cards' texts that name their sample: a button's name, a pending card's spoken phrase. Stable
 * between redraws of one language, so that the memoised cards are not drawn again.
 */
export function useCardPhrases(locale: AppLocale) {
  const language = locale.shownLanguage;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change with the language
  const nameWithSample = useCallback(
    (action: string, sampleCode: string) => sampleActionName(action, sampleCode, (key) => locale.t(key)),
    [locale, language, locale.version],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change with the language
  const pendingPhrase = useCallback(
    (sampleCode: string, date: string | null) => pendingCardPhrase(sampleCode, date, (key) => locale.t(key)),
    [locale, language, locale.version],
  );
  return { nameWithSample, pendingPhrase };
}

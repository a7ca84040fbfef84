import { useCallback } from 'react';
import type { AppLocale } from '../../core/locale';
import { useCardSteps } from './card-steps';
import { DashboardColumn } from './DashboardColumn';
import { type DashboardState, keepEarlyTap } from './dashboard-data';
import { pendingCardPhrase, sampleActionName } from './dashboard-display';

export { CardsAhead } from './DashboardColumn';

/**
 * The cards of the first frame: the first load's data as the dashboard draws it, in steps. A card
 * button pressed here is kept for the dashboard, which carries it out once its code is in.
 */
export function FirstFrameCards({ state, locale }: { state: DashboardState; locale: AppLocale }) {
  const steps = useCardSteps(state);
  const language = locale.shownLanguage;
  const t = (key: string) => locale.t(key);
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
  const onReport = useCallback((sampleId: number) => keepEarlyTap({ action: 'report', sampleId }), []);
  const onListen = useCallback((sampleId: number) => keepEarlyTap({ action: 'listen', sampleId }), []);
  return (
    <DashboardColumn
      state={state}
      steps={steps}
      t={t}
      language={language}
      testId="first-frame-column"
      nameWithSample={nameWithSample}
      pendingPhrase={pendingPhrase}
      onReport={onReport}
      onListen={onListen}
      speakingSample={null}
    />
  );
}

import { useCallback, useEffect } from 'react';
import type { AppLocale } from '../../core/locale';
import { useCardPhrases, useCardSteps } from './card-steps';
import { DashboardColumn } from './DashboardColumn';
import { type DashboardState, dropEarlyTap, keepEarlyTap, noteFirstFrameDrawn } from './dashboard-data';

export { CardsAhead } from './DashboardColumn';

/**
 * The cards of the first frame: the first load's data as the dashboard draws it, in steps. A card
 * button pressed here is kept for the dashboard, which carries it out once its code is in.
 */
export function FirstFrameCards({ state, locale }: { state: DashboardState; locale: AppLocale }) {
  const steps = useCardSteps(state);
  const language = locale.shownLanguage;
  const t = (key: string) => locale.t(key);
  const { nameWithSample, pendingPhrase } = useCardPhrases(locale);
  const onReport = useCallback((sampleId: number) => keepEarlyTap({ action: 'report', sampleId }), []);
  const onListen = useCallback((sampleId: number) => keepEarlyTap({ action: 'listen', sampleId }), []);
  // Once the first frame has gone, a press it kept is carried out by the dashboard that took over
  // or by none: not by one shown after a later sign-in.
  useEffect(() => dropEarlyTap, []);
  useEffect(() => {
    if (steps.allCards) noteFirstFrameDrawn();
  }, [steps.allCards]);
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

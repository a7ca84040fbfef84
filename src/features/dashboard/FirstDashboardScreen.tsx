import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { useEffect, useState } from 'react';
import { useLocale } from '../../core/locale-context';
import { UserSession } from '../../core/session';
import { DashboardBar } from './DashboardBar';
import { type DashboardState, initialDashboardState, watchEarlyLoad } from './dashboard-data';

defineContent();
defineSpinner();

type CardsModule = typeof import('./FirstFrameCards');

let cardsCode: Promise<CardsModule> | null = null;

/** The cards' code, asked for as the first frame is first drawn; asked again after a failure. */
function loadCardsCode(): Promise<CardsModule> {
  cardsCode ??= import('./FirstFrameCards').catch((failure: unknown) => {
    cardsCode = null;
    throw failure;
  });
  return cardsCode;
}

/**
 * The cards' code, drawn from after the first frame is up, not in it: the frame's top bar and
 * circle come first. The code is asked for at once, so that it is in by then. A failure to load
 * it leaves the circle, until the dashboard takes over.
 */
function useCardsAfterFirstFrame(): CardsModule | null {
  // A failure here is met again, and handled, once the first frame is up.
  loadCardsCode().catch(() => undefined);
  const [cards, setCards] = useState<CardsModule | null>(null);
  useEffect(() => {
    let current = true;
    const frame = requestAnimationFrame(() => {
      loadCardsCode().then(
        (loaded) => {
          if (current) setCards(loaded);
        },
        () => undefined,
      );
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return cards;
}

/** The state of the load begun at start-up, as it comes. */
function useEarlyLoad(): DashboardState {
  const [shown, setShown] = useState(initialDashboardState);
  useEffect(() => watchEarlyLoad(UserSession.userId, setShown), []);
  return shown;
}

/**
 * The dashboard as the first frame of a start with a stored session, drawn with the toolkit's
 * elements before the router and the dashboard's own code have arrived: its top bar, the loading
 * circle, and then the cards of the load begun at start-up, as the dashboard itself draws them.
 * The dashboard takes its place once its code is in; the top bar's buttons answer from then on,
 * and a card button pressed before is carried out by the dashboard. A failed load keeps the
 * circle here: the dashboard says what failed, with its "Try again".
 */
export function FirstDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const state = useEarlyLoad();
  const cards = useCardsAfterFirstFrame();
  const loaded = !state.isLoading && !state.loadFailed;
  return (
    <div className="ion-page" data-testid="dashboard-first-frame">
      <DashboardBar
        title={UserSession.userName ?? t('app_name')}
        t={t}
        currentLanguage={locale.currentLanguage}
        titleTestId="first-frame-title"
      />
      <ion-content>
        {loaded && cards ? (
          <cards.FirstFrameCards state={state} locale={locale} />
        ) : (
          <div className="dash-loading">
            <ion-spinner name="circular" aria-label={t('loading')} />
            {cards && <cards.CardsAhead t={t} />}
          </div>
        )}
      </ion-content>
    </div>
  );
}

import { IconsAhead, SPRITE_ICONS } from '../../../core/InlineIcon';
import type { TestResultRow } from '../../../core/rows';
import { noReports, type ReportProgress } from '../combined-report/report-queue';
import { reportButtonLabel } from '../dashboard-display';
import { _findSample, type DashboardState } from '../data/dashboard-data';
import type { useCardSteps } from './card-steps';
import {
  _summaryCard,
  EmptyState,
  FarmerCard,
  PendingSampleCard,
  SampleReportCard,
  tileColours,
} from './DashboardCards';
import '../dashboard.css';

/**
 * What the cards need made ready while the data loads, drawn nowhere: their icons (those of the
 * shared picture, the listen button's stop among them), and the heading's face, which the browser
 * fetches only once a text uses it.
 */
export function CardsAhead({ t }: { t: (key: string) => string }) {
  return (
    <>
      <IconsAhead names={SPRITE_ICONS} />
      <span className="dash-heading headline drawn-nowhere" aria-hidden="true">
        {t('my_soil_reports')}
      </span>
    </>
  );
}

/**
 * The dashboard's loaded data: the farmer's card, the three tiles, and a card per sample, drawn in
 * steps.
 */
export function DashboardColumn({
  state,
  steps,
  t,
  language,
  testId,
  nameWithSample,
  pendingPhrase,
  onReport,
  reports = noReports,
  onListen,
  speakingSample,
}: {
  state: DashboardState;
  steps: ReturnType<typeof useCardSteps>;
  t: (key: string) => string;
  language: string;
  testId: string;
  nameWithSample: (action: string, sampleCode: string) => string;
  pendingPhrase: (sampleCode: string, date: string | null) => string;
  onReport: (sampleId: number, tests: TestResultRow[]) => void;
  /** Where the reports asked for stand; none in the first frame, which only keeps a press. */
  reports?: ReportProgress;
  onListen: (sampleId: number, sampleCode: unknown, tests: TestResultRow[]) => void;
  /** The sample read aloud now, if any. */
  speakingSample: number | null;
}) {
  const { profile, testResults, samples, conditionTexts } = state;
  const { groups, allCards, shownReports, shownPending } = steps;
  const sampleLabel = t('sample');
  const listenLabels = { listen: t('listen'), stop: t('stop') };
  return (
    <div
      className="dash-column"
      data-testid={testId}
      data-all-cards={allCards}
      data-texts-pending={state.textLookups > 0}
    >
      {profile && <FarmerCard profile={profile} t={t} language={language} />}
      <div className="dash-tiles">
        {_summaryCard(t('samples'), samples.length, 'cube', tileColours.samples, 'tile-samples')}
        {_summaryCard(t('tests'), testResults.length, 'flask', tileColours.tests, 'tile-tests')}
        {_summaryCard(t('reports'), groups.size, 'documentText', tileColours.reports, 'tile-reports')}
      </div>
      <h2 className="dash-heading">{t('my_soil_reports')}</h2>
      {groups.size === 0 && samples.length === 0 ? (
        <EmptyState title={t('no_results_yet')} hint={t('visit_agency')} />
      ) : (
        <>
          {shownReports.map(([sampleId, tests]) => (
            <SampleReportCard
              key={sampleId}
              sampleId={sampleId}
              tests={tests}
              sample={_findSample(samples, sampleId)}
              sampleLabel={sampleLabel}
              reportLabel={reportButtonLabel(tests.length, t)}
              language={language}
              conditionTexts={conditionTexts}
              nameWithSample={nameWithSample}
              onReport={onReport}
              reportBusy={reports.busy.includes(sampleId)}
              reportLookingUp={reports.lookingUp === sampleId}
              listenLabel={speakingSample === sampleId ? listenLabels.stop : listenLabels.listen}
              speaking={speakingSample === sampleId}
              onListen={onListen}
            />
          ))}
          {shownPending.map((sample, index) => (
            <PendingSampleCard
              // Sample ids are the backend's keys; the index keeps a broken duplicate apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`${String(sample.id)}-${index}`}
              sample={sample}
              collectedLabel={t('collected')}
              pendingLabel={t('pending')}
              language={language}
              phrase={pendingPhrase}
            />
          ))}
        </>
      )}
    </div>
  );
}

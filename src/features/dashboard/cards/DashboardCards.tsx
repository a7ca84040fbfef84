import { memo } from 'react';
import { ProgressCircle } from '../../../core/BusyButton';
import { type IconName, InlineIcon, useIconBefore, useIconsBefore } from '../../../core/InlineIcon';
import type { ProfileRow, SoilSampleRow, TestResultRow } from '../../../core/rows';
import { addStyleRules } from '../../../core/style-rules';
import { initialOf, latinTextLang, textForm } from '../../../core/text';
import { AppTheme } from '../../../core/theme';
import '../../../core/screen-panel.css';
import { SlowNotice } from '../../../core/SlowNotice';
import { farmLine, locationLine, sampleDate } from '../dashboard-display';
import { type ConditionTexts, cardTexts } from '../data/card-texts';
import { localTestName } from '../reading/nutrient-names';
import {
  colourVariables,
  type LevelMark,
  levelClass,
  levelMark,
  levelRules,
  markIcons,
  resultLevel,
} from './result-levels';

/** The tile colours: Material teal, blue and orange. */
export const tileColours = { samples: 0xff009688, tests: 0xff2196f3, reports: 0xffff9800 } as const;

/** What the tiles and the sample cards are drawn on. */
const { surface: PAGE, surfaceContainer: CARD } = AppTheme.lightTheme.scheme;

// Written once, as the dashboard's code loads, before its first row is drawn.
addStyleRules('dashboard-levels', levelRules(CARD));

export function FarmerCard({
  profile,
  t,
  language,
}: {
  profile: ProfileRow;
  t: (key: string) => string;
  language: string;
}) {
  const name = textForm(profile.full_name);
  const location = locationLine(profile);
  const farm = farmLine(profile, t);
  return (
    <section className="dash-farmer-card" data-testid="farmer-card">
      <div className="dash-avatar" data-testid="farmer-avatar">
        {initialOf(profile.full_name)}
      </div>
      <div className="dash-farmer-lines">
        <div className="dash-farmer-name" data-testid="farmer-name" lang={latinTextLang(name, language)}>
          {name}
        </div>
        <div className="dash-grey" data-testid="farmer-contact">
          {textForm(profile.contact_number)}
        </div>
        {location !== null && (
          <div
            className="dash-grey dash-keep-blanks"
            data-testid="farmer-location"
            lang={latinTextLang(location, language)}
          >
            {location}
          </div>
        )}
        {farm !== null && (
          <div className="dash-grey" data-testid="farmer-farm">
            {farm}
          </div>
        )}
      </div>
    </section>
  );
}

/** One summary tile: icon, count and label in the tile's colour on a faint tint of it. */
export function _summaryCard(label: string, count: number, icon: IconName, colour: number, testId: string) {
  return (
    <div className="dash-tile" style={colourVariables('tile', colour, 20, PAGE)} data-testid={testId}>
      <InlineIcon name={icon} className="dash-tile-icon" />
      <div className="dash-tile-count">{count}</div>
      <div className="dash-tile-label">{label}</div>
    </div>
  );
}

export function EmptyState({ title, hint }: { title: string; hint: string }) {
  return (
    <div className="screen-panel" data-testid="empty-state">
      <InlineIcon name="flask" className="screen-panel-icon dash-empty-icon" />
      <div className="screen-panel-title dash-empty-title">{title}</div>
      <div className="screen-panel-hint">{hint}</div>
    </div>
  );
}

/**
 * One result: the icon of its level, test, level chip and advice. A long history draws thousands
 * of these, so the row is kept to few elements: its icon, one of `marks` (see
 * `useIconBefore`), is the row's `::before`. In Hindi and Marathi a standard parameter is named
 * first as the farmer knows it, then as stored, smaller.
 */
const TestRow = memo(function TestRow({
  test,
  marks,
  language,
  texts,
}: {
  test: TestResultRow;
  marks: Readonly<Record<LevelMark, string>>;
  language: string;
  texts: ConditionTexts;
}) {
  // The level comes from the stored summary, whatever language the chip is shown in.
  const summary = textForm(test.result_summary);
  const level = resultLevel(summary);
  const mark = levelMark(summary);
  const shown = cardTexts(test, texts, language);
  const type = textForm(test.test_type);
  const local = localTestName(type, language);
  // The row's name for screen readers: the whole result in words, so that its level does not rest on colour.
  const name = [local === null ? type : `${local}, ${type}`, shown.summary]
    .filter((part) => part !== '')
    .join(': ');
  // The row's name is marked with its language; a part in another language is marked with its own.
  const rowLang = latinTextLang(name, language);
  const langOf = (text: string) =>
    latinTextLang(text, language) ?? (rowLang === undefined ? undefined : language);
  return (
    <li
      className={`dash-test ${levelClass(level)} ${marks[mark]}`}
      data-testid="test-row"
      data-level-mark={mark}
      aria-label={name === '' ? undefined : name}
      lang={rowLang}
    >
      {local === null ? (
        <span className="dash-test-type" data-testid="test-type" lang={langOf(type)}>
          {type}
        </span>
      ) : (
        <span className="dash-test-type" data-testid="test-type">
          <span data-testid="test-local-name">{local}</span>{' '}
          <span
            className="dash-test-stored"
            data-testid="test-stored-name"
            lang={latinTextLang(type, language)}
          >
            {`· ${type}`}
          </span>
        </span>
      )}
      <span className="dash-chip" data-testid="status-chip" lang={langOf(shown.condition)}>
        {shown.condition}
      </span>
      {shown.advice !== '' && (
        <div className="dash-advice" data-testid="test-advice" lang={langOf(shown.advice)}>
          {shown.advice}
        </div>
      )}
    </li>
  );
});

export const SampleReportCard = memo(function SampleReportCard({
  sampleId,
  tests,
  sample,
  sampleLabel,
  reportLabel,
  language,
  conditionTexts,
  nameWithSample,
  onReport,
  reportBusy = false,
  reportLookingUp = false,
  listenLabel,
  speaking,
  onListen,
}: {
  sampleId: number;
  tests: TestResultRow[];
  sample: SoilSampleRow | null;
  sampleLabel: string;
  reportLabel: string;
  /** The screen's language: the results' texts are shown in it where found, and English text inside a Hindi or Marathi screen is marked. */
  language: string;
  conditionTexts: ConditionTexts;
  /** The name of a card button for screen readers: its label and the card's sample. */
  nameWithSample: (action: string, sampleCode: string) => string;
  onReport: (sampleId: number, tests: TestResultRow[]) => void;
  /** This card's report is being made, or waits for another card's: the button says so. */
  reportBusy?: boolean;
  /** This card's report is looking its texts up: after a long wait a line says the link is slow. */
  reportLookingUp?: boolean;
  /** "Listen", or "Stop" while this card is read aloud. */
  listenLabel: string;
  speaking: boolean;
  onListen: (sampleId: number, sampleCode: unknown, tests: TestResultRow[]) => void;
}) {
  const date = sampleDate(sample);
  const code = sample?.sample_code == null ? 'Unknown' : textForm(sample.sample_code);
  // Icons as their elements' `::before`: each card draws many elements, and there are hundreds.
  const cubeIcon = useIconBefore('cube');
  const marks = useIconsBefore(markIcons);
  const listenIcon = useIconBefore(speaking ? 'stop' : 'speaker');
  const reportIcon = useIconBefore('document');
  return (
    <article className="dash-card" data-testid="report-card" data-sample-id={sampleId}>
      <header className={`dash-card-header ${cubeIcon}`}>
        <span className="dash-card-title" data-testid="report-card-title">
          {`${sampleLabel}: `}
          <span lang={latinTextLang(code, language)}>{code}</span>
        </span>
        {date !== null && (
          <span
            className="dash-grey dash-card-date"
            data-testid="sample-date"
            lang={latinTextLang(date, language)}
          >
            {date}
          </span>
        )}
      </header>
      <ul className="dash-tests">
        {tests.map((test, index) => (
          // Rows of a group have no key of their own; their order only changes with a new load.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <TestRow key={index} test={test} marks={marks} language={language} texts={conditionTexts} />
        ))}
      </ul>
      <button
        type="button"
        className={`dash-card-button dash-listen-button ${listenIcon}`}
        data-testid="listen-button"
        data-speaking={speaking}
        aria-label={nameWithSample(listenLabel, code)}
        onClick={() => onListen(sampleId, sample?.sample_code ?? null, tests)}
      >
        {listenLabel}
      </button>
      {/* While its report runs the button stays as it is, a progress circle in its icon's place:
          a second press does nothing (the report's operation takes one per card). */}
      <button
        type="button"
        className={`dash-card-button dash-report-button ${reportBusy ? 'dash-report-busy' : reportIcon}`}
        data-testid="report-button"
        aria-busy={reportBusy}
        aria-label={nameWithSample(reportLabel, code)}
        onClick={() => onReport(sampleId, tests)}
      >
        {reportBusy && <ProgressCircle />}
        {reportLabel}
      </button>
      {reportBusy && <SlowNotice waiting={reportLookingUp} testId="report-slow-notice" />}
    </article>
  );
});

export const PendingSampleCard = memo(function PendingSampleCard({
  sample,
  collectedLabel,
  pendingLabel,
  language,
  phrase,
}: {
  sample: SoilSampleRow;
  collectedLabel: string;
  pendingLabel: string;
  language: string;
  /** The card as one phrase for screen readers, from its code and date. */
  phrase: (sampleCode: string, date: string | null) => string;
}) {
  const date = sampleDate(sample);
  const code = sample.sample_code == null ? '-' : textForm(sample.sample_code);
  return (
    <article className="dash-card dash-pending" data-testid="pending-card">
      {/* Read as one phrase; the lines and the chip below are for the eye. */}
      <span className="visually-hidden" data-testid="pending-spoken">
        {phrase(code, date)}
      </span>
      <div className="dash-pending-main" aria-hidden="true">
        <InlineIcon name="hourglass" className="dash-pending-icon" />
        <div className="dash-pending-lines">
          <div
            className="dash-pending-title"
            data-testid="pending-title"
            lang={latinTextLang(code, language)}
          >
            {code}
          </div>
          {date !== null && (
            <div className="dash-grey dash-pending-subtitle" data-testid="pending-date">
              {`${collectedLabel}: ${date}`}
            </div>
          )}
        </div>
      </div>
      <span className="dash-pending-chip" aria-hidden="true">
        {pendingLabel}
      </span>
    </article>
  );
});

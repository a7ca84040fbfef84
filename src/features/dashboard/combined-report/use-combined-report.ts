import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocale } from '../../../core/locale';
import { fetchTestRange } from '../../../core/requests';
import type { TestResultRow } from '../../../core/rows';
import { showSnackBar } from '../../../core/ui';
import { prepareReport, printCombinedReport } from '../../../report/print';
import type { DashboardState } from '../data/dashboard-data';
import { requestCombinedReport } from './combined-report';
import { noReports, type ReportProgress, type ReportQueue, reportQueue } from './report-queue';

/**
 * The report buttons' operation: one sample's combined report, or the message that it failed; one
 * report at a time, a report asked for meanwhile after it (see `reportQueue`), with where they stand.
 */
export function useCombinedReport(
  locale: AppLocale,
  stillShown: () => boolean,
  stateRef: RefObject<DashboardState>,
): { onReport: (sampleId: number, tests: TestResultRow[]) => void; progress: ReportProgress } {
  const [progress, setProgress] = useState<ReportProgress>(noReports);
  const queue = useRef<ReportQueue | null>(null);
  const _viewCombinedReport = useCallback(
    async (sampleId: number, tests: TestResultRow[], lookupsDone: () => void) => {
      // A report still waiting when the screen went is not made.
      if (!stillShown()) return;
      // The report's engine and fonts load while the lookups below run.
      prepareReport();
      try {
        await requestCombinedReport(
          {
            sampleId,
            tests,
            samples: () => stateRef.current.samples,
            profile: () => stateRef.current.profile,
            currentLanguage: () => locale.currentLanguage,
          },
          {
            fetchTestRange,
            printCombinedReport: (...report) => {
              lookupsDone();
              return printCombinedReport(...report);
            },
          },
        );
      } catch {
        if (stillShown()) void showSnackBar(locale.t('report_error'), 'default');
      }
    },
    [locale, stillShown, stateRef],
  );
  const make = useRef(_viewCombinedReport);
  make.current = _viewCombinedReport;
  queue.current ??= reportQueue(
    (sampleId, tests, lookupsDone) => make.current(sampleId, tests, lookupsDone),
    (next) => {
      if (stillShown()) setProgress(next);
    },
  );
  useEffect(() => () => queue.current?.dropWaiting(), []);
  const onReport = useCallback((sampleId: number, tests: TestResultRow[]) => {
    queue.current?.ask(sampleId, tests);
  }, []);
  return { onReport, progress };
}

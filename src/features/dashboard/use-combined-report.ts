import { type RefObject, useCallback } from 'react';
import type { AppLocale } from '../../core/locale';
import { fetchTestRange } from '../../core/requests';
import type { TestResultRow } from '../../core/rows';
import { showSnackBar } from '../../core/ui';
import { prepareReport, printCombinedReport } from '../../report/print';
import { requestCombinedReport } from './combined-report';
import type { DashboardState } from './dashboard-data';

/** The report button's operation: one sample's combined report, or the message that it failed. */
export function useCombinedReport(
  locale: AppLocale,
  stillShown: () => boolean,
  stateRef: RefObject<DashboardState>,
): (sampleId: number, tests: TestResultRow[]) => void {
  const _viewCombinedReport = useCallback(
    async (sampleId: number, tests: TestResultRow[]) => {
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
            printCombinedReport,
          },
        );
      } catch {
        if (stillShown()) void showSnackBar(locale.t('report_error'), 'default');
      }
    },
    [locale, stillShown, stateRef],
  );
  return useCallback(
    (sampleId: number, tests: TestResultRow[]) => void _viewCombinedReport(sampleId, tests),
    [_viewCombinedReport],
  );
}

import { platformPrintService, printReport } from './output';
import type { ReportMaker } from './PdfService';
import workerScript from './report-worker?worker&url';
import { IN_PAGE_REPORT } from './report-worker-key';
import { workerReportMaker } from './worker-client';

/** The report made on the page, where no worker can start: the worker's own script, imported here. */
const inPage: ReportMaker = async (profile, lang, sample, tests) => {
  await import(/* @vite-ignore */ workerScript);
  const make = (globalThis as Record<symbol, ReportMaker | undefined>)[IN_PAGE_REPORT];
  if (!make) throw new Error('The report script did not load');
  return make(profile, lang, sample, tests);
};

const reports = workerReportMaker({
  start: () => {
    if (typeof Worker !== 'function') throw new Error('This platform has no Web Workers');
    return new Worker(workerScript, { type: 'module', name: 'report' });
  },
  inPage,
  assetBase: () => new URL(import.meta.env.BASE_URL, window.location.href).href,
});

/**
 * Gets the report worker ready for a report about to be asked for: started, the engine, the faces
 * and the logo loading there while the screen gathers the report's rows.
 */
export function prepareReport(): void {
  reports.prepare();
}

/**
 * The report of one sample for the app's screens, as `PdfService.printCombinedReport` makes it, but
 * built in the report worker, so that the screen keeps drawing meanwhile; the bytes come back to the
 * page, which hands them to the platform's print and share service and waits until it is done.
 */
export async function printCombinedReport(
  profile: Record<string, unknown>,
  lang: string,
  sample: Record<string, unknown>,
  tests: Record<string, unknown>[],
): Promise<void> {
  const bytes = await reports.make(profile, lang, sample, tests);
  await printReport(platformPrintService(), bytes);
}

/// <reference lib="webworker" />
/**
 * The report worker: the PDF engine, the report fonts and the layout, away from the page's main
 * thread, so that the screen keeps drawing while a report is made. The engine and the fonts load
 * with the first job and stay for the worker's life, as they would in the page.
 *
 * Where no worker can start, the page imports this same script, so that the build carries one copy
 * of the engine: outside a worker it leaves its report maker under `IN_PAGE_REPORT` (a worker's
 * script keeps no exports in the build).
 */
import { PdfService } from './PdfService';
import { IN_PAGE_REPORT } from './report-worker-key';
import { answerReportJobs } from './worker-jobs';

declare const self: DedicatedWorkerGlobalScope;

if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function') {
  answerReportJobs(
    self,
    (assetBase) => PdfService.configure({ assetBase }),
    PdfService.reportBytes,
    PdfService.prepare,
  );
} else {
  (globalThis as Record<symbol, unknown>)[IN_PAGE_REPORT] = PdfService.reportBytes;
}

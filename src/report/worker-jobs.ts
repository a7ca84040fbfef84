import type { ReportMaker } from './PdfService';

/** One report asked of the report worker: the rows of one sample and where the assets are. */
export interface ReportJob {
  type: 'report';
  id: number;
  /** The base address of the app's assets (fonts, logo), as the page sees it. */
  assetBase: string;
  profile: Record<string, unknown>;
  lang: string;
  sample: Record<string, unknown>;
  tests: Record<string, unknown>[];
}

/** Asks the worker to load what every report needs, ahead of the report's rows. */
export interface PrepareJob {
  type: 'prepare';
  assetBase: string;
}

export type WorkerRequest = ReportJob | PrepareJob;

/** What the worker answers: once that it is ready, then for each job its bytes or its failure. */
export type WorkerAnswer =
  | { type: 'ready' }
  | { type: 'done'; id: number; bytes: ArrayBuffer }
  | { type: 'failed'; id: number; message: string };

/** The side of a message channel that the worker's code talks through: its own global scope. */
export interface JobPort {
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

/** The bytes as an ArrayBuffer of their own, to be handed over whole rather than copied. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

/**
 * The worker's side: answers each job with the report's bytes, moved to the page without a copy, or
 * with the failure's message. `configure` is told the assets' base before the first job and again
 * whenever it changes; `prepare` loads what every report needs, and a report waits for a
 * preparation under way rather than loading the same again; `make` builds the report.
 */
export function answerReportJobs(
  port: JobPort,
  configure: (assetBase: string) => void,
  make: ReportMaker,
  prepare: () => Promise<void> = async () => {},
): void {
  let assetBase: string | null = null;
  let prepared: Promise<void> = Promise.resolve();
  const switchAssets = (base: string) => {
    if (base === assetBase) return;
    configure(base);
    assetBase = base;
  };
  port.addEventListener('message', (event) => {
    const job = event.data;
    if (job.type === 'prepare') {
      prepared = prepared
        .then(() => {
          switchAssets(job.assetBase);
          return prepare();
        })
        // A failed preparation is left for the reports to meet, each loading again what failed; the
        // next preparation still runs.
        .catch(() => undefined);
      return;
    }
    void (async () => {
      try {
        await prepared;
        switchAssets(job.assetBase);
        const bytes = ownBuffer(await make(job.profile, job.lang, job.sample, job.tests));
        port.postMessage({ type: 'done', id: job.id, bytes }, [bytes]);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        port.postMessage({ type: 'failed', id: job.id, message });
      }
    })();
  });
  port.postMessage({ type: 'ready' });
}

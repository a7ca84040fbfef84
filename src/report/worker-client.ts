import type { ReportMaker } from './PdfService';
import type { WorkerAnswer, WorkerRequest } from './worker-jobs';

/** The parts of a Web Worker that the page uses. */
export interface ReportWorker {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** How long a worker may take to start (its script fetched and run) before the page makes the report. */
export const WORKER_START_DEADLINE_MS = 10_000;

/**
 * How long a running worker may take to answer a report's job. Longer than the longest wait for the
 * report's resources: its faces read from the assets and then downloaded, each within the deadline
 * of a read (`RESOURCE_DEADLINE_MS`, 20 s), with the engine's code and the layout on a slow phone.
 */
export const REPORT_JOB_DEADLINE_MS = 60_000;

/** `work`, failed with `message` where it has not ended within `ms`. */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(deadline);
        resolve(value);
      },
      (error) => {
        clearTimeout(deadline);
        reject(error);
      },
    );
  });
}

interface Connection {
  worker: ReportWorker;
  /** False once the worker has stopped: it takes no more jobs. */
  alive: boolean;
  /** Whether it has been asked to load what every report needs. */
  prepared: boolean;
  jobs: Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>;
  /** Stops the worker as a crash does: its jobs fail with `message`, the next report starts a new one. */
  stop(message: string): void;
}

export interface WorkerReportOptions {
  /** Starts the worker; throws where the platform has none. */
  start(): ReportWorker;
  /** Makes the report on the page: where no worker can start. */
  inPage: ReportMaker;
  /** The base address of the assets, passed with each job. */
  assetBase(): string;
}

/**
 * Makes reports in a worker, started with the first report and kept for the next ones. Where the
 * platform has no worker, or one cannot start (refused, its script failing or not arriving in time),
 * the report is made on the page instead: for good when the platform refused it, else for this
 * report only, and the next one tries again. A worker that stops while making a report, or does not
 * answer one in time, fails the reports it had (the caller tells the farmer), and the next report
 * starts a new one.
 */
export interface WorkerReports {
  make: ReportMaker;
  /**
   * Starts the worker, if it is not running, and has it load what every report needs (the engine,
   * the faces, the logo), so that a report about to be asked for finds them loading. Nothing is
   * loaded on the page where no worker can start.
   */
  prepare(): void;
}

export function workerReportMaker({ start, inPage, assetBase }: WorkerReportOptions): WorkerReports {
  let connecting: Promise<Connection | null> | null = null;
  let refused = false;
  let nextId = 1;

  const connect = (): Promise<Connection | null> => {
    const attempt = new Promise<Connection | null>((resolve) => {
      let worker: ReportWorker;
      try {
        worker = start();
      } catch {
        refused = true;
        resolve(null);
        return;
      }
      const connection: Connection = {
        worker,
        alive: true,
        prepared: false,
        jobs: new Map(),
        stop: (message) => stopped(message),
      };
      let ready = false;
      const notStarted = () => {
        clearTimeout(deadline);
        worker.terminate();
        if (connecting === attempt) connecting = null;
        resolve(null);
      };
      const deadline = setTimeout(notStarted, WORKER_START_DEADLINE_MS);
      const stopped = (message: string) => {
        if (!ready) {
          notStarted();
          return;
        }
        connection.alive = false;
        worker.terminate();
        if (connecting === attempt) connecting = null;
        for (const job of connection.jobs.values()) job.reject(new Error(message));
        connection.jobs.clear();
      };
      worker.addEventListener('message', (event) => {
        const answer = event.data;
        if (answer.type === 'ready') {
          ready = true;
          clearTimeout(deadline);
          resolve(connection);
          return;
        }
        const job = connection.jobs.get(answer.id);
        if (!job) return;
        connection.jobs.delete(answer.id);
        if (answer.type === 'done') job.resolve(new Uint8Array(answer.bytes));
        else job.reject(new Error(answer.message));
      });
      worker.addEventListener('error', (event) => {
        // Handled here: the failure reaches the farmer as the report's own message.
        event.preventDefault();
        stopped('The report worker stopped');
      });
      worker.addEventListener('messageerror', () => stopped('A report could not be passed to the page'));
    });
    return attempt;
  };

  /** The running worker, started if need be; null where none can start now. */
  const running = async (): Promise<Connection | null> => {
    if (refused) return null;
    connecting ??= connect();
    let connection = await connecting;
    // A worker that stopped since it was started is replaced.
    if (connection && !connection.alive) {
      connecting ??= connect();
      connection = await connecting;
    }
    return connection?.alive ? connection : null;
  };

  const make: ReportMaker = async (profile, lang, sample, tests) => {
    const connection = await running();
    // On the page too a report ends in time: its engine's code may be stuck on the way.
    if (!connection) {
      return within(
        inPage(profile, lang, sample, tests),
        REPORT_JOB_DEADLINE_MS,
        'The report did not end in time',
      );
    }
    const id = nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      // A worker that does not answer in time is taken for stuck: stopped, as one that crashed.
      const deadline = setTimeout(
        () => connection.stop('The report worker did not answer in time'),
        REPORT_JOB_DEADLINE_MS,
      );
      const job = {
        resolve(bytes: Uint8Array) {
          clearTimeout(deadline);
          resolve(bytes);
        },
        reject(error: Error) {
          clearTimeout(deadline);
          reject(error);
        },
      };
      connection.jobs.set(id, job);
      try {
        connection.worker.postMessage({
          type: 'report',
          id,
          assetBase: assetBase(),
          profile,
          lang,
          sample,
          tests,
        });
      } catch (error) {
        // Rows that cannot be copied to the worker.
        connection.jobs.delete(id);
        job.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const prepare = () => {
    void running().then((connection) => {
      if (!connection || connection.prepared) return;
      connection.prepared = true;
      connection.worker.postMessage({ type: 'prepare', assetBase: assetBase() });
    });
  };

  return { make, prepare };
}

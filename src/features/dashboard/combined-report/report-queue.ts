import type { TestResultRow } from '../../../core/rows';

/** Where the reports asked for stand: the card buttons draw it. */
export interface ReportProgress {
  /** The samples whose report is being made or waits for the one before it, first asked first. */
  busy: readonly number[];
  /** The sample whose report is looking its texts up now, if any. */
  lookingUp: number | null;
}

export const noReports: ReportProgress = { busy: [], lookingUp: null };

/**
 * Makes one report, from its look-ups to the end of the print and share dialog, and says when the
 * look-ups are done; it never fails (its failure is the message it shows).
 */
export type MakeReport = (sampleId: number, tests: TestResultRow[], lookupsDone: () => void) => Promise<void>;

export interface ReportQueue {
  /**
   * Asks for a sample's report: it starts now, or once the reports asked for before it have ended.
   * A sample whose report is already being made or waiting is not asked for again: false.
   */
  ask(sampleId: number, tests: TestResultRow[]): boolean;
  /** Forgets the reports still waiting (the screen has gone); the one being made runs on. */
  dropWaiting(): void;
}

/**
 * The reports of a screen, one at a time: the phone's print and share dialog shows one document,
 * and a second one made meanwhile would open its dialog over the first or be lost behind it. A
 * report asked for while another runs waits for it, and its button says so from the tap.
 */
export function reportQueue(make: MakeReport, onChange: (progress: ReportProgress) => void): ReportQueue {
  const waiting: { sampleId: number; tests: TestResultRow[] }[] = [];
  let current: number | null = null;
  let lookingUp = false;
  const changed = () =>
    onChange({
      busy: [...(current === null ? [] : [current]), ...waiting.map((job) => job.sampleId)],
      lookingUp: lookingUp ? current : null,
    });

  async function runAll(): Promise<void> {
    for (let job = waiting.shift(); job; job = waiting.shift()) {
      current = job.sampleId;
      lookingUp = true;
      changed();
      try {
        await make(job.sampleId, job.tests, () => {
          if (!lookingUp) return;
          lookingUp = false;
          changed();
        });
      } catch {
        // A report shows its own failure; the next one still runs.
      }
      lookingUp = false;
    }
    current = null;
    changed();
  }

  return {
    ask(sampleId, tests) {
      if (current === sampleId || waiting.some((job) => job.sampleId === sampleId)) return false;
      waiting.push({ sampleId, tests });
      if (current === null) void runAll();
      else changed();
      return true;
    },
    dropWaiting() {
      if (waiting.length === 0) return;
      waiting.length = 0;
      changed();
    },
  };
}

import { describe, expect, it } from 'vitest';
import type { TestResultRow } from '../../../core/rows';
import { type ReportProgress, reportQueue } from './report-queue';

/** A queue over reports that end when the test says, with every state it announced. */
function heldReports() {
  const made: number[] = [];
  const running = new Map<number, { lookupsDone: () => void; end: (failure?: Error) => void }>();
  const states: ReportProgress[] = [];
  const queue = reportQueue(
    (sampleId, _tests, lookupsDone) =>
      new Promise<void>((resolve, reject) => {
        made.push(sampleId);
        running.set(sampleId, {
          lookupsDone,
          end: (failure) => (failure ? reject(failure) : resolve()),
        });
      }),
    (progress) => states.push(progress),
  );
  const last = () => states.at(-1);
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { queue, made, running, last, settle };
}

const tests: TestResultRow[] = [{ test_type: 'Zinc (Zn)' }];

describe('reportQueue', () => {
  it('makes one report per card while it runs: a second press of the same card does nothing', async () => {
    const { queue, made, running, last, settle } = heldReports();
    expect(queue.ask(1, tests)).toBe(true);
    expect(queue.ask(1, tests)).toBe(false);
    await settle();
    expect(made).toEqual([1]);
    expect(last()).toEqual({ busy: [1], lookingUp: 1 });
    running.get(1)?.lookupsDone();
    expect(last()).toEqual({ busy: [1], lookingUp: null });
    expect(queue.ask(1, tests)).toBe(false);
    running.get(1)?.end();
    await settle();
    expect(last()).toEqual({ busy: [], lookingUp: null });
    // Once it has ended, the card makes a report again.
    expect(queue.ask(1, tests)).toBe(true);
    await settle();
    expect(made).toEqual([1, 1]);
  });

  it("starts another card's report when the one before has ended, failed or not, in the order asked", async () => {
    const { queue, made, running, last, settle } = heldReports();
    queue.ask(1, tests);
    queue.ask(2, tests);
    queue.ask(3, tests);
    queue.ask(2, tests);
    await settle();
    expect(made).toEqual([1]);
    expect(last()).toEqual({ busy: [1, 2, 3], lookingUp: 1 });
    running.get(1)?.end(new Error('no network'));
    await settle();
    expect(made).toEqual([1, 2]);
    expect(last()).toEqual({ busy: [2, 3], lookingUp: 2 });
    running.get(2)?.end();
    await settle();
    running.get(3)?.end();
    await settle();
    expect(made).toEqual([1, 2, 3]);
    expect(last()).toEqual({ busy: [], lookingUp: null });
  });

  it('forgets the waiting reports when the screen goes, and lets the running one end', async () => {
    const { queue, made, running, last, settle } = heldReports();
    queue.ask(1, tests);
    queue.ask(2, tests);
    await settle();
    queue.dropWaiting();
    expect(last()).toEqual({ busy: [1], lookingUp: 1 });
    running.get(1)?.end();
    await settle();
    expect(made).toEqual([1]);
    expect(last()).toEqual({ busy: [], lookingUp: null });
  });
});

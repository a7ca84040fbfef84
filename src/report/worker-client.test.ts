/*
 * Checks the making of reports in a worker, and the fallback to the page, without a second thread.
 * Tests hand a ChannelWorker to workerReportMaker and ask for reports: the rows go in at one port
 * of a message channel, the worker's side runs the given maker at the other, and the bytes come
 * back the same way. The simple makers write their input as text, so a result shows which job it
 * belongs to. Deadlines are tested on fake timers, which must be switched on before the report is
 * asked for, because the client sets its timers while it handles that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PdfService, type ReportMaker } from './PdfService';
import { PUBLIC_DIR, pdfText, watchSettled } from './testing/helpers';
import {
  REPORT_JOB_DEADLINE_MS,
  type ReportWorker,
  WORKER_START_DEADLINE_MS,
  workerReportMaker,
} from './worker-client';
import { answerReportJobs, type JobPort, type WorkerAnswer, type WorkerRequest } from './worker-jobs';

/**
 * A worker in this process: the worker's side of the jobs on one end of a message channel, so that
 * every job and answer goes through the platform's structured clone and transfer, as between threads.
 */
class ChannelWorker implements ReportWorker {
  /**
   * port1 is the page's end and port2 the worker's end.
   */
  readonly channel = new MessageChannel();
  /**
   * Error events need a target of their own, as the worker's failure is not a message and does not
   * travel through the channel.
   */
  private readonly errors = new EventTarget();
  terminated = false;
  /** The buffers the worker's side handed over, as they are there after the hand-over. */
  readonly sent: ArrayBuffer[] = [];

  /**
   * The asset bases the worker's side switched to, in order; a base that is used again without a
   * switch adds no entry.
   */
  readonly configured: string[] = [];

  /**
   * Both ports are started here, so the client has to add its listeners in the same turn: messages
   * are delivered in a later task, and one that arrives before its listener is lost.
   */
  constructor(
    make: ReportMaker,
    {
      answers = true,
      configure = () => {},
      prepare,
    }: {
      /** False: the worker never says it is ready (its script failed or hangs). */
      answers?: boolean;
      configure?: (assetBase: string) => void;
      /**
       * Loads what reports need ahead of time; a test can hold it open or let it fail.
       */
      prepare?: () => Promise<void>;
    } = {},
  ) {
    const side = this.channel.port2;
    const port: JobPort = {
      postMessage: (message, transfer) => {
        side.postMessage(message, transfer ?? []);
        // Recorded after the post on purpose: a transferred buffer is detached by then and reads
        // as 0 bytes long, while a copied one would keep its length.
        if (message.type === 'done') this.sent.push(message.bytes);
      },
      addEventListener: (type, listener) => side.addEventListener(type, listener as EventListener),
    };
    // Without this call nothing listens on port2, so jobs stay unanswered and the client's start
    // deadline or an error event has to decide.
    if (answers) {
      answerReportJobs(
        port,
        (base) => {
          this.configured.push(base);
          configure(base);
        },
        make,
        prepare,
      );
    }
    // A port listened to with addEventListener holds its messages back until start() is called;
    // only setting onmessage starts it by itself. The worker's listeners are in place by now.
    side.start();
    this.channel.port1.start();
  }

  postMessage(message: WorkerRequest): void {
    // The clone is made during this call, so rows that cannot be cloned throw here, to the client,
    // and not later in the worker.
    this.channel.port1.postMessage(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.channel.port1.addEventListener('message', listener as EventListener);
    else this.errors.addEventListener(type, listener as EventListener);
  }

  /** The worker stops as a crashed one does: an error event, no answer to what it had. */
  crash(): void {
    // Dispatching is synchronous: the client has rejected its jobs and terminated the worker
    // before crash() returns. The event is cancelable so that the client's preventDefault() takes
    // effect.
    this.errors.dispatchEvent(new Event('error', { cancelable: true }));
  }

  terminate(): void {
    this.terminated = true;
    // Closing one end cuts the channel both ways. A maker already running goes on in this process,
    // but its answer no longer reaches the client.
    this.channel.port1.close();
  }
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A maker that writes what it was asked for. */
const echo = (): ReportMaker => async (profile, lang, sample, tests) =>
  bytesOf(`${String(profile.full_name)}/${lang}/${String(sample.sample_code)}/${tests.length}`);

/**
 * Given where the worker must do the job: a fallback to the page then fails the test instead of
 * passing unseen.
 */
const notInPage: ReportMaker = () => Promise.reject(new Error('made on the page'));

/**
 * The arguments of one report. With its two empty test rows, the echo maker turns 'S-1' into
 * 'Ramesh/en/S-1/2'.
 */
const rows = (code: string): Parameters<ReportMaker> => [
  { full_name: 'Ramesh' },
  'en',
  { sample_code: code },
  [{}, {}],
];

/** The rows of a report job. */
const reportRows = (code: string) => {
  const [profile, lang, sample, tests] = rows(code);
  return { profile, lang, sample, tests };
};

afterEach(() => {
  // Put back after each test, so that a failure halfway through one does not leave the next on a
  // frozen clock.
  vi.useRealTimers();
});

describe('reports made in a worker', () => {
  it('come back as the bytes of the report, handed over without a copy', async () => {
    const worker = new ChannelWorker(async (...args) => {
      const bytes = await echo()(...args);
      // A view into a larger buffer: only its own bytes are handed over.
      const larger = new Uint8Array(bytes.length + 8);
      // For 'Ramesh/en/S-1/2', 15 bytes long, the buffer has 23 bytes and the view covers 4 to 19.
      // Handing over the whole buffer would add zero bytes at both ends of the text.
      larger.set(bytes, 4);
      return larger.subarray(4, 4 + bytes.length);
    });
    const { make } = workerReportMaker({
      start: () => worker,
      inPage: notInPage,
      assetBase: () => 'http://app/',
    });
    const bytes = await make(...rows('S-1'));
    expect(textOf(bytes)).toBe('Ramesh/en/S-1/2');
    // One buffer was sent and it is detached, so it was moved. A copy would still show its length.
    expect(worker.sent.map((buffer) => buffer.byteLength)).toEqual([0]);
  });

  it('start one worker for all reports, each job answered by its own id', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const start = vi.fn(
      () =>
        new ChannelWorker(async (profile, lang, sample, tests) => {
          // The first job is answered after the others, so that the answers come back in another order.
          if (sample.sample_code === 'S-1') await held;
          return echo()(profile, lang, sample, tests);
        }),
    );
    const { make } = workerReportMaker({ start, inPage: notInPage, assetBase: () => 'http://app/' });
    const answered: string[] = [];
    // All three are asked for in one turn, before the worker is ready, so they have to share the
    // one start in progress.
    const reports = ['S-1', 'S-2', 'S-3'].map((code) =>
      make(...rows(code)).then((bytes) => {
        answered.push(code);
        return textOf(bytes);
      }),
    );
    // Awaiting the other two before the release fixes the order of the answers. It also shows that
    // a held job does not block later ones, or this line would never end.
    await Promise.all(reports.slice(1));
    release();
    expect(await Promise.all(reports)).toEqual(['Ramesh/en/S-1/2', 'Ramesh/en/S-2/2', 'Ramesh/en/S-3/2']);
    expect(answered[2]).toBe('S-1');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('tell the worker where the assets are before the first job and whenever that changes', async () => {
    const worker = new ChannelWorker(echo());
    const bases = ['http://app/', 'http://app/', 'http://other/'];
    const { make } = workerReportMaker({
      start: () => worker,
      inPage: notInPage,
      // The client reads the base once per report, so three entries serve three reports.
      assetBase: () => bases.shift() ?? '',
    });
    // One after the other, so that each report takes its base in the order of the list.
    for (const code of ['S-1', 'S-2', 'S-3']) await make(...rows(code));
    expect(worker.configured).toEqual(['http://app/', 'http://other/']);
  });

  it('load what every report needs when asked ahead, once per worker, and a report waits for it', async () => {
    const steps: string[] = [];
    let loaded: () => void = () => {};
    const loading = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const worker = new ChannelWorker(
      async (...args) => {
        steps.push('report');
        return echo()(...args);
      },
      {
        prepare: async () => {
          steps.push('prepare');
          await loading;
          steps.push('prepared');
        },
      },
    );
    const start = vi.fn(() => worker);
    const reports = workerReportMaker({ start, inPage: notInPage, assetBase: () => 'http://app/' });
    reports.prepare();
    // The second call finds the connection already marked as prepared and posts nothing.
    reports.prepare();
    const report = reports.make(...rows('S-1'));
    // The report is already asked for here, yet only the preparation has begun: the job waits in
    // the worker.
    await vi.waitFor(() => expect(steps).toEqual(['prepare']));
    loaded();
    expect(textOf(await report)).toBe('Ramesh/en/S-1/2');
    expect(steps).toEqual(['prepare', 'prepared', 'report']);
    // The preparation and the report carry the same base, so the worker switches to it once.
    expect(worker.configured).toEqual(['http://app/']);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'a missing logo',
      failure: new Error('The asset assets/report_logo.png could not be read (404)'),
    },
    { name: 'a block taller than a page', failure: new Error('A block does not fit on one page') },
  ])('fail with the message of the failure in the worker: $name', async ({ failure }) => {
    const { make } = workerReportMaker({
      start: () => new ChannelWorker(() => Promise.reject(failure)),
      inPage: notInPage,
      assetBase: () => 'http://app/',
    });
    // Only the text of the failure crosses the channel; the client builds a new Error from it.
    await expect(make(...rows('S-1'))).rejects.toThrow(failure.message);
  });

  it('fail when the rows cannot be passed to the worker', async () => {
    const { make } = workerReportMaker({
      start: () => new ChannelWorker(echo()),
      inPage: notInPage,
      assetBase: () => 'http://app/',
    });
    const [profile, lang, sample] = rows('S-1');
    // A function cannot be cloned, so postMessage throws. The client then drops the job and
    // rejects it, without stopping the worker.
    await expect(make(profile, lang, sample, [{ read: () => 'no' }])).rejects.toThrow();
    // The worker is still there for the next report.
    await expect(make(...rows('S-2')).then(textOf)).resolves.toBe('Ramesh/en/S-2/2');
  });

  it('fail the reports in hand when the worker stops, and start a new worker for the next', async () => {
    const workers: ChannelWorker[] = [];
    let received: () => void = () => {};
    const making = new Promise<void>((resolve) => {
      received = resolve;
    });
    const start = () => {
      // The first worker never finishes its report: it crashes while making it.
      const stuck: ReportMaker = () => {
        received();
        return new Promise(() => {});
      };
      const worker = new ChannelWorker(workers.length === 0 ? stuck : echo());
      workers.push(worker);
      return worker;
    };
    const { make } = workerReportMaker({ start, inPage: notInPage, assetBase: () => 'http://app/' });
    const first = make(...rows('S-1'));
    // The crash has to come after the job has arrived. Before the ready message it would count as
    // a failed start, and the report would go to the page.
    await making;
    workers[0]?.crash();
    await expect(first).rejects.toThrow('The report worker stopped');
    expect(workers[0]?.terminated).toBe(true);
    await expect(make(...rows('S-2')).then(textOf)).resolves.toBe('Ramesh/en/S-2/2');
    expect(workers).toHaveLength(2);
  });

  describe('within the deadline of a job', () => {
    /** Workers whose maker holds the first job's answer until released; later jobs answer at once. */
    function heldWorkers() {
      const workers: ChannelWorker[] = [];
      let received: () => void = () => {};
      const receiving = new Promise<void>((resolve) => {
        received = resolve;
      });
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let jobs = 0;
      const start = () => {
        const first = workers.length === 0;
        const worker = new ChannelWorker(async (profile, lang, sample, tests) => {
          // Only the first worker counts its jobs, so a replacement worker never waits on the held
          // promise.
          if (first && jobs++ === 0) {
            received();
            await held;
          }
          return echo()(profile, lang, sample, tests);
        });
        workers.push(worker);
        return worker;
      };
      const reports = workerReportMaker({ start, inPage: notInPage, assetBase: () => 'http://app/' });
      return { workers, receiving, release, make: reports.make };
    }

    it('fail a report the worker does not answer in time, stop that worker and start a new one for the next', async () => {
      vi.useFakeTimers();
      const { workers, receiving, make } = heldWorkers();
      const first = make(...rows('S-1'));
      const state = watchSettled(first);
      // The message channel still delivers while the timers are fake, and the fake clock stands
      // still meanwhile, so the whole deadline is left at this point.
      await receiving;
      // At 59,999 ms the report is still open; the one millisecond added below reaches 60,000 and
      // fires the deadline.
      await vi.advanceTimersByTimeAsync(REPORT_JOB_DEADLINE_MS - 1);
      expect(state.settled).toBe(false);
      expect(workers[0]?.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(first).rejects.toThrow('The report worker did not answer in time');
      expect(workers[0]?.terminated).toBe(true);
      await expect(make(...rows('S-2')).then(textOf)).resolves.toBe('Ramesh/en/S-2/2');
      expect(workers).toHaveLength(2);
    });

    it('keep the worker when the answer comes in time, its deadline cleared', async () => {
      vi.useFakeTimers();
      const { workers, receiving, release, make } = heldWorkers();
      const first = make(...rows('S-1'));
      await receiving;
      await vi.advanceTimersByTimeAsync(REPORT_JOB_DEADLINE_MS - 1);
      release();
      expect(textOf(await first)).toBe('Ramesh/en/S-1/2');
      // No timer is left: the start deadline was cleared by the ready message and the job's own by
      // its answer.
      expect(vi.getTimerCount()).toBe(0);
      // A deadline left running would fire in this time and terminate a healthy worker.
      await vi.advanceTimersByTimeAsync(REPORT_JOB_DEADLINE_MS);
      expect(workers[0]?.terminated).toBe(false);
      await expect(make(...rows('S-2')).then(textOf)).resolves.toBe('Ramesh/en/S-2/2');
      expect(workers).toHaveLength(1);
    });
  });
});

describe("the worker's side of the jobs", () => {
  /** The answer to the report job `id`, as the page would get it. */
  const answerTo = (worker: ChannelWorker, id: number) =>
    new Promise<WorkerAnswer>((resolve) => {
      // Speaks to the worker's side directly, without the client. The ready message is ruled out
      // first, as it answers no job.
      worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
        if (event.data.type !== 'ready' && event.data.id === id) resolve(event.data);
      });
    });

  it.each([
    { failing: 'the switch to the assets', configureFails: true, prepareFails: false },
    { failing: 'the preparation', configureFails: false, prepareFails: true },
  ])('run each preparation and then the report after $failing failed once', async (failure) => {
    const steps: string[] = [];
    let configures = 0;
    let prepares = 0;
    const worker = new ChannelWorker(
      async (...args) => {
        steps.push('report');
        return echo()(...args);
      },
      {
        configure: (base) => {
          steps.push(`configure ${base}`);
          // The counter moves only in the case that fails here, and only its first call throws; a
          // later switch succeeds.
          if (failure.configureFails && configures++ === 0) throw new Error('no assets there');
        },
        prepare: async () => {
          steps.push('prepare');
          if (failure.prepareFails && prepares++ === 0) throw new Error('the engine did not load');
        },
      },
    );
    // Listening starts before the jobs are posted, so that the answer cannot be missed.
    const answer = answerTo(worker, 7);
    worker.postMessage({ type: 'prepare', assetBase: 'http://app/' });
    // Another base makes the worker switch and prepare afresh after the failure. The report below
    // names this same base, so it adds no further switch.
    worker.postMessage({ type: 'prepare', assetBase: 'http://other/' });
    worker.postMessage({ type: 'report', id: 7, assetBase: 'http://other/', ...reportRows('S-1') });
    const answered = await answer;
    expect(answered.type === 'done' && textOf(new Uint8Array(answered.bytes))).toBe('Ramesh/en/S-1/2');
    // A failed switch ends that preparation before its loading step. The whole run is therefore
    // four steps in the first case and five in the second.
    const firstPreparation = failure.configureFails
      ? ['configure http://app/']
      : ['configure http://app/', 'prepare'];
    expect(steps).toEqual([...firstPreparation, 'configure http://other/', 'prepare', 'report']);
  });
});

describe('where no worker can start', () => {
  const inPage = vi.fn(echo());
  // Clears the recorded calls but keeps the echo maker, so each test counts its page reports from
  // zero.
  afterEach(() => inPage.mockClear());

  it('makes every report on the page when the platform has no workers', async () => {
    const start = vi.fn((): ReportWorker => {
      throw new Error('This platform has no Web Workers');
    });
    const { make } = workerReportMaker({ start, inPage, assetBase: () => 'http://app/' });
    expect(textOf(await make(...rows('S-1')))).toBe('Ramesh/en/S-1/2');
    expect(textOf(await make(...rows('S-2')))).toBe('Ramesh/en/S-2/2');
    // A start that throws is remembered as a refusal, so the second report goes to the page
    // without another try.
    expect(start).toHaveBeenCalledTimes(1);
    expect(inPage).toHaveBeenCalledTimes(2);
  });

  it('makes the report on the page when the worker fails to start, and tries a worker again next time', async () => {
    const workers: ChannelWorker[] = [];
    const start = () => {
      // The list is still empty when the first worker is built, so that one stays silent and the
      // later ones answer.
      const worker = new ChannelWorker(echo(), { answers: workers.length > 0 });
      workers.push(worker);
      // The first one's script fails to load: an error instead of its ready message.
      if (workers.length === 1) setTimeout(() => worker.crash(), 0);
      // The crash is put off by a timer because the client adds its error listener only after
      // start() has returned.
      return worker;
    };
    const { make } = workerReportMaker({ start, inPage, assetBase: () => 'http://app/' });
    expect(textOf(await make(...rows('S-1')))).toBe('Ramesh/en/S-1/2');
    expect(inPage).toHaveBeenCalledTimes(1);
    expect(workers[0]?.terminated).toBe(true);
    expect(textOf(await make(...rows('S-2')))).toBe('Ramesh/en/S-2/2');
    // Still one: the second report came from the new worker, since a failed start, unlike a
    // refusal, is tried again.
    expect(inPage).toHaveBeenCalledTimes(1);
    expect(workers).toHaveLength(2);
  });

  it('makes the report on the page when the worker has not started in time', async () => {
    vi.useFakeTimers();
    const silent = new ChannelWorker(echo(), { answers: false });
    // Writes other text than the worker's maker would, so the result shows where the report was
    // made.
    const onPage = vi.fn(async () => bytesOf('made on the page'));
    const { make } = workerReportMaker({
      start: () => silent,
      inPage: onPage,
      assetBase: () => 'http://app/',
    });
    const report = make(...rows('S-1'));
    // 9,999 ms pass without a fallback; the next millisecond completes the 10,000 and moves the
    // report to the page.
    await vi.advanceTimersByTimeAsync(WORKER_START_DEADLINE_MS - 1);
    expect(onPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(textOf(await report)).toBe('made on the page');
    expect(silent.terminated).toBe(true);
  });

  it('fails a report on the page that has not ended in time, and makes the next one', async () => {
    vi.useFakeTimers();
    let stuck = true;
    const onPage = vi.fn(() =>
      stuck ? new Promise<Uint8Array>(() => {}) : Promise.resolve(bytesOf('made')),
    );
    const { make } = workerReportMaker({
      start: () => {
        throw new Error('This platform has no Web Workers');
      },
      inPage: onPage,
      assetBase: () => 'http://app/',
    });
    const report = make(...rows('S-1'));
    let failure: unknown = null;
    // Takes the rejection as it happens, during the clock's advance; otherwise it would count as
    // unhandled before the expectation below looks at it.
    report.catch((error) => {
      failure = error;
    });
    await vi.advanceTimersByTimeAsync(REPORT_JOB_DEADLINE_MS - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(report).rejects.toThrow('The report did not end in time');
    stuck = false;
    // The report that never ended holds nothing up: the next one calls the page's maker again,
    // under a deadline of its own.
    expect(textOf(await make(...rows('S-2')))).toBe('made');
  });
});

describe('the report worker with the real report', () => {
  it('answers a job with the PDF of the sample, its assets read from the base it was given', async () => {
    // As the worker's script sets it up, with the faces from the assets only.
    const worker = new ChannelWorker(PdfService.reportBytes, {
      configure: (assetBase) => PdfService.configure({ assetBase, downloadFace: null }),
      prepare: PdfService.prepare,
    });
    const { make } = workerReportMaker({
      start: () => worker,
      inPage: notInPage,
      // The base is a directory here rather than a web address, and it reaches the service through
      // the job like any other base.
      assetBase: () => PUBLIC_DIR,
    });
    const bytes = await make({ full_name: 'Ramesh Patil' }, 'en', { sample_code: 'SMP-42' }, [
      { test_type: 'Nitrogen', result_summary: 'Nitrogen: Low', expert_advice: 'Add urea' },
    ]);
    expect(worker.configured).toEqual([PUBLIC_DIR]);
    const text = pdfText(bytes);
    // The heading comes from the report itself, as no row holds it; the other three come from the
    // profile, the sample and the test row.
    for (const expected of ['SOIL HEALTH REPORT', 'Ramesh Patil', 'SMP-42', 'Add urea']) {
      expect(text).toContain(expected);
    }
  });
});

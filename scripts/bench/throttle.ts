/**
 * The bench's thread throttling. The browser slows the page's main thread by `CPU_SLOWDOWN`, but
 * not its workers (the report's, the first load's): where the bench may (as root), it slows each
 * dedicated-worker thread of its own browser to the same share of a CPU through the kernel's
 * deadline scheduler (`chrt`), from the moment the thread is there.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** How many times slower than the machine the phone's CPU is. */
export const CPU_SLOWDOWN = 4;

/**
 * The process ids under this one: the browser it started, and the browser's own processes. Other
 * sessions' browsers on the machine are not among them.
 */
function ownProcesses(): Set<string> {
  const parents = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // "pid (name) state ppid …": the name may hold blanks, so the fields are read after it.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    } catch {
      // ended meanwhile
    }
  }
  const own = new Set([String(process.pid)]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (!own.has(pid) && own.has(parent)) {
        own.add(pid);
        grown = true;
      }
    }
  }
  return own;
}

/** The worker threads slowed so far. */
const slowedWorkers = new Set<string>();

/** Why the first thread that could not be slowed was not (not root, no `chrt`); null: none failed. */
let workerSlowdownFailure: string | null = null;

/**
 * Slows every dedicated-worker thread of this benchmark's browser that is not slowed yet to
 * 1/`CPU_SLOWDOWN` of a CPU, as the browser's own slowdown does to the page's main thread, which
 * does not reach workers: the kernel's deadline scheduler gives the thread 2.5 ms of every 10 ms.
 */
export function slowWorkerThreads(
  pids: Iterable<string> = ownProcesses(),
  skip: ReadonlySet<string> = new Set(),
): void {
  const period = 10_000_000;
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      if (slowedWorkers.has(tid) || skip.has(tid)) continue;
      let name = '';
      try {
        name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        continue;
      }
      if (name !== 'DedicatedWorker') continue;
      try {
        execFileSync(
          'chrt',
          [
            '-d',
            '-T',
            String(period / CPU_SLOWDOWN),
            '-P',
            String(period),
            '-D',
            String(period),
            '-p',
            '0',
            tid,
          ],
          { stdio: 'pipe' },
        );
        slowedWorkers.add(tid);
      } catch (error) {
        workerSlowdownFailure ??=
          (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      }
    }
  }
}

/**
 * Looks for a new worker thread every few milliseconds among the browser's processes of now (a
 * dedicated worker runs in its page's process) and slows it as soon as it is named, so that no part
 * of a worker's start runs at full speed; stops when called back. The threads that were there
 * before, once any worker among them is slowed, are not looked at again.
 */
export function watchWorkerThreads(): () => void {
  const pids = [...ownProcesses()];
  slowWorkerThreads(pids);
  const before = new Set<string>();
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) before.add(tid);
    } catch {
      // ended meanwhile
    }
  }
  // Where threads cannot be slowed (not root), the table says so: no point in trying every 2 ms.
  const timer = setInterval(() => {
    if (workerSlowdownFailure === null) slowWorkerThreads(pids, before);
  }, 2);
  return () => clearInterval(timer);
}

/** How many worker threads were slowed so far, and why one could not be (null: none failed). */
export function workerSlowdown(): { slowed: number; failure: string | null } {
  return { slowed: slowedWorkers.size, failure: workerSlowdownFailure };
}

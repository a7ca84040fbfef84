import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import {
  Availability,
  DatabaseUnavailable,
  type Engine,
  type EngineSettings,
  type SqlRunner,
  type TransactionSetup,
} from './engine';

// The embedded database (PGlite) in a worker thread (pglite-worker.mjs), its data folder in a
// temporary directory.

const execFileAsync = promisify(execFile);
const WORKER_FILE = fileURLToPath(new URL('./pglite-worker.mjs', import.meta.url));
/** shared_buffers is 128 MB by default; the gateway's data is a few MB. */
const EMBEDDED_START_PARAMS = ['-c', 'shared_buffers=16MB'];
/** Setting up the schema and the seed is not a request: it gets far more time. */
const SETUP_TIMEOUT_MS = 120_000;

interface WorkerReply {
  id: number;
  ok: boolean;
  rows?: unknown[];
  /** Rows the statement inserted, updated or deleted itself (not those of functions it called). */
  affected?: number;
  error?: Record<string, string>;
  broken?: boolean;
}

/** What one call of the worker answers. */
interface CallResult {
  rows: unknown[];
  affected: number;
}

/** An error of the embedded database rebuilt from its fields, like the server's errors. */
function statementError(fields: Record<string, string> = {}): Error {
  const error = new Error(fields.message ?? 'Database error');
  Object.assign(error, fields);
  return error;
}

/** One running worker: calls with a deadline; ended (never reused) once it fails or runs late. */
class EmbeddedInstance {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(result: CallResult): void; reject(error: unknown): void }
  >();
  private nextId = 1;
  private ended: DatabaseUnavailable | undefined;

  constructor(private readonly onEnded: (instance: EmbeddedInstance, reason: DatabaseUnavailable) => void) {
    this.worker = new Worker(WORKER_FILE);
    this.worker.on('message', (reply: WorkerReply) => this.answer(reply));
    this.worker.on('error', (error) =>
      this.end(new DatabaseUnavailable('PGRST000', 'The embedded database failed', null, { cause: error })),
    );
    this.worker.on('exit', (code) =>
      this.end(
        new DatabaseUnavailable('PGRST000', 'The embedded database stopped', null, {
          cause: new Error(`its thread ended with code ${code}`),
        }),
      ),
    );
  }

  get alive(): boolean {
    return !this.ended;
  }

  call(message: Record<string, unknown>, timeoutMs: number): Promise<CallResult> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<CallResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.end(
          new DatabaseUnavailable(
            '57014',
            'canceling statement due to statement timeout',
            `A statement may run for at most ${timeoutMs} ms.`,
          ),
        );
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.worker.postMessage({ id, ...message });
    });
  }

  private answer(reply: WorkerReply) {
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if (reply.ok) call.resolve({ rows: reply.rows ?? [], affected: reply.affected ?? 0 });
    else if (reply.broken) {
      const cause = statementError(reply.error);
      const failure = new DatabaseUnavailable('PGRST000', 'The embedded database failed', null, { cause });
      call.reject(failure);
      this.end(failure);
    } else call.reject(statementError(reply.error));
  }

  /** Fails every call in flight with `reason` and ends the thread. */
  end(reason: DatabaseUnavailable) {
    if (this.ended) return;
    this.ended = reason;
    for (const call of this.pending.values()) call.reject(reason);
    this.pending.clear();
    void this.worker.terminate();
    this.onEnded(this, reason);
  }

  /** Closes the database cleanly (its files stay consistent), then ends the thread. */
  async close(): Promise<void> {
    if (this.ended) return;
    try {
      await this.call({ op: 'close' }, SETUP_TIMEOUT_MS);
    } finally {
      this.end(new DatabaseUnavailable('PGRST000', 'The embedded database is closed'));
    }
  }
}

/**
 * The embedded database serves one statement at a time. Requests take turns; a request waits at
 * most `connectTimeoutMs` for its turn and is refused when `queueLimit` others wait already. A
 * statement that runs past `statementTimeoutMs` ends the worker: the data folder is reopened in a
 * new one (Postgres recovers it as after a power cut: committed work stays, the rest is undone).
 *
 * It runs no autovacuum, so it analyzes itself: once `analyzeAfterWrites` rows have been written
 * since the last ANALYZE (each write transaction counts at least one, as a function's own writes
 * are not reported), an ANALYZE takes the next turn, after the caller has had its answer.
 */
class EmbeddedEngine implements Engine {
  private instance: EmbeddedInstance | undefined;
  private opening: Promise<EmbeddedInstance> | undefined;
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private closed = false;
  private readonly availability = new Availability('embedded database');
  private writesSinceAnalyze = 0;

  constructor(
    private readonly dataDir: string,
    readonly statementTimeoutMs: number,
    private readonly connectTimeoutMs: number,
    private readonly queueLimit: number,
    private readonly analyzeAfterWrites: number,
  ) {}

  /** The running instance, opening one when there is none (first use, or after a fault). */
  private current(): Promise<EmbeddedInstance> {
    if (this.instance?.alive) return Promise.resolve(this.instance);
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<EmbeddedInstance> {
    if (this.closed) throw new DatabaseUnavailable('PGRST000', 'The embedded database is closed');
    const instance = new EmbeddedInstance((ended, reason) => {
      if (this.instance === ended) this.instance = undefined;
      if (!this.closed) this.availability.lost(reason);
    });
    try {
      await instance.call(
        { op: 'open', dataDir: this.dataDir, startParams: EMBEDDED_START_PARAMS },
        SETUP_TIMEOUT_MS,
      );
    } catch (error) {
      const failure =
        error instanceof DatabaseUnavailable
          ? error
          : new DatabaseUnavailable('PGRST000', 'The embedded database could not be opened', null, {
              cause: error,
            });
      instance.end(failure);
      const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : '';
      console.error(`gateway: the embedded database could not be opened in ${this.dataDir}${cause}`);
      throw failure;
    }
    this.instance = instance;
    return instance;
  }

  /** Waits for the turn to use the database, within the bounds; the returned function gives it back. */
  private async turn(): Promise<() => void> {
    if (this.busy) {
      if (this.waiting.length >= this.queueLimit) {
        throw new DatabaseUnavailable(
          'PGRST003',
          'Too many requests are waiting for the database',
          'Try again shortly.',
        );
      }
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(
            new DatabaseUnavailable(
              'PGRST003',
              'Timed out waiting for the database',
              'The database is busy; try again shortly.',
            ),
          );
        }, this.connectTimeoutMs);
        this.waiting.push(go);
      });
    }
    this.busy = true;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    };
  }

  /**
   * Runs `work` in one turn. `work` answers its result and the rows it wrote; when that brings the
   * count to the bound, the turn goes on into an ANALYZE once the caller has its result, so that
   * every later statement is planned with the new statistics.
   */
  private async run<T>(work: (instance: EmbeddedInstance) => Promise<[T, number]>): Promise<T> {
    const release = await this.turn();
    let handedOn = false;
    try {
      const instance = await this.current();
      const [result, written] = await work(instance);
      this.availability.served();
      this.writesSinceAnalyze += written;
      if (this.writesSinceAnalyze >= this.analyzeAfterWrites) {
        this.writesSinceAnalyze = 0;
        handedOn = true;
        void this.analyze(instance).finally(release);
      }
      return result;
    } finally {
      if (!handedOn) release();
    }
  }

  private async analyze(instance: EmbeddedInstance): Promise<void> {
    try {
      await instance.call({ op: 'exec', sql: 'analyze' }, SETUP_TIMEOUT_MS);
    } catch (error) {
      if (!this.closed) console.error('gateway: ANALYZE of the embedded database failed', error);
    }
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.run(async (instance) => {
      const { rows, affected } = await instance.call({ op: 'query', sql, params }, this.statementTimeoutMs);
      return [rows as T[], affected];
    });
  }

  async exec(sql: string): Promise<void> {
    await this.run(async (instance) => [await instance.call({ op: 'exec', sql }, SETUP_TIMEOUT_MS), 0]);
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>, setup?: TransactionSetup): Promise<T> {
    return this.run(async (instance) => {
      let written = setup?.readOnly ? 0 : 1;
      const call = async (sql: string, params: unknown[] = []) => {
        const result = await instance.call({ op: 'query', sql, params }, this.statementTimeoutMs);
        written += result.affected;
        return result.rows;
      };
      try {
        await instance.call(
          { op: 'begin', readOnly: setup?.readOnly === true, settings: setup?.settings ?? [] },
          this.statementTimeoutMs,
        );
        const result = await work({
          query: async <R>(sql: string, params?: unknown[]) => (await call(sql, params)) as R[],
        });
        await call('commit');
        return [result, written];
      } catch (error) {
        // After a fault the instance is gone and its transaction with it.
        if (instance.alive) await call('rollback').catch(() => {});
        throw error;
      }
    });
  }

  /** The whole transaction in one call of the worker. */
  once<T>(sql: string, params: unknown[], setup: TransactionSetup): Promise<T[]> {
    return this.run(async (instance) => {
      const { rows, affected } = await instance.call(
        { op: 'once', readOnly: setup.readOnly === true, settings: setup.settings ?? [], sql, params },
        this.statementTimeoutMs,
      );
      return [rows as T[], setup.readOnly ? 0 : affected + 1];
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const instance = await this.opening?.catch(() => undefined);
    await (instance ?? this.instance)?.close().catch(() => {});
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The embedded database in a new temporary data folder, removed again when the engine closes. */
export async function openEmbedded({
  statementTimeoutMs,
  connectTimeoutMs,
  queueLimit,
  analyzeAfterWrites,
}: EngineSettings): Promise<Engine> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tervalo-pglite-'));
  try {
    // Created by a process of its own: the memory that takes is given back when it exits.
    await execFileAsync(process.execPath, [WORKER_FILE, '--create', dataDir], {
      timeout: SETUP_TIMEOUT_MS,
    }).catch((error: { stderr?: string; message: string }) => {
      throw new Error(`The embedded database could not be created: ${error.stderr?.trim() || error.message}`);
    });
    const engine = new EmbeddedEngine(
      dataDir,
      statementTimeoutMs,
      connectTimeoutMs,
      queueLimit,
      analyzeAfterWrites,
    );
    await engine.query('select 1');
    return engine;
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

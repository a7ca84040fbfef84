import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

const execFileAsync = promisify(execFile);

/** One SQL statement with its parameters at a time; rows as plain objects. */
export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** Admin access to the database (its login user: owner of the tables, not bound by row security). */
export interface Database extends SqlRunner {
  close(): Promise<void>;
}

/** How a request's transaction begins: sent with its `begin`, in one round trip to the database. */
export interface TransactionSetup {
  /** The transaction may not write (`begin read only`). */
  readOnly?: boolean;
  /** Settings for the transaction alone (`set_config(name, value, true)`), made in this order. */
  settings?: ReadonlyArray<readonly [name: string, value: string]>;
}

/** What the gateway needs besides admin queries: scripts and request transactions. */
export interface Engine extends Database {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction, begun as `setup` says: committed when it resolves, rolled back
   * when it throws.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, setup?: TransactionSetup): Promise<T>;
  /**
   * Runs one statement in a transaction of its own, begun as `setup` says, and answers its rows.
   * The engine sends the transaction in as few round trips as it safely can: a read-only one, whole;
   * a writing one with the statement's values as bound parameters, which no statement text holds.
   */
  once<T = Record<string, unknown>>(sql: string, params: unknown[], setup: TransactionSetup): Promise<T[]>;
  /** How long one statement of a request may run, in milliseconds (`statement_timeout` of requests). */
  readonly statementTimeoutMs: number;
}

export interface EngineOptions {
  /** Connections to a Postgres server; default 8 (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /**
   * How long a request may wait for a connection (opening one, or a free one of the pool) and, on
   * the embedded database, for its turn; default 5,000 ms (DATABASE_CONNECT_TIMEOUT_MS).
   */
  connectTimeoutMs?: number;
  /**
   * How long one statement may run; default 5,000 ms (DATABASE_STATEMENT_TIMEOUT_MS). The embedded
   * database cannot cancel a statement: its thread is ended and the instance reopened instead.
   */
  statementTimeoutMs?: number;
  /**
   * How long a connection to a Postgres server may sit idle inside a transaction before the server
   * ends the session, its locks with it; default 5,000 ms (DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS).
   * The gateway sends a transaction's statements one right after another, so only a fault of its
   * own leaves one open; the bound keeps that from holding a sign-in's lock for long.
   */
  idleInTransactionTimeoutMs?: number;
  /** Requests that may wait for the embedded database at once; more are refused. Default 512. */
  queueLimit?: number;
  /**
   * The embedded database runs no autovacuum: it is analyzed after this many written rows (default
   * 2,000), so that its plans follow tables that grow. A Postgres server analyzes by itself.
   */
  analyzeAfterWrites?: number;
}

/**
 * The database cannot serve the request now: the server is down or restarting, the connection
 * dropped, no connection came free in time, a statement ran past the statement timeout, or the
 * embedded database is being reopened after a fault. Nothing of the request was committed.
 *
 * Request handlers answer it with `status` and a body `{ code, message, details: null, hint }`
 * built from these fields; the message holds no SQL. The engine recovers by itself: once the
 * database is back, later requests are served again, without a restart of the gateway.
 *
 * Codes and statuses, as the hosted REST layer answers them: "PGRST000" (503) the database cannot be
 * reached; "PGRST003" (504) no connection or turn came free in time, or too many requests wait for
 * one; "57014" (500) a statement ran past the statement timeout.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly code: 'PGRST000' | 'PGRST003' | '57014',
    message: string,
    readonly hint: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }

  get status(): 500 | 503 | 504 {
    return this.code === 'PGRST003' ? 504 : this.code === '57014' ? 500 : 503;
  }
}

/** Folder holding `migrations/` and `seed.sql`. */
export const SUPABASE_DIR = fileURLToPath(new URL('../supabase/', import.meta.url));

const DEFAULT_POOL_SIZE = 8;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
const DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS = 5_000;
const DEFAULT_QUEUE_LIMIT = 512;
const DEFAULT_ANALYZE_AFTER_WRITES = 2_000;

function setting(given: number | undefined, variable: string, fallback: number): number {
  if (given !== undefined) return given;
  const text = process.env[variable]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${variable} must be a positive whole number, not "${text}"`);
  return value;
}

function settings(options: EngineOptions) {
  return {
    poolSize: setting(options.poolSize, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    connectTimeoutMs: setting(
      options.connectTimeoutMs,
      'DATABASE_CONNECT_TIMEOUT_MS',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ),
    statementTimeoutMs: setting(
      options.statementTimeoutMs,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_STATEMENT_TIMEOUT_MS,
    ),
    idleInTransactionTimeoutMs: setting(
      options.idleInTransactionTimeoutMs,
      'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS,
    ),
    queueLimit: options.queueLimit ?? DEFAULT_QUEUE_LIMIT,
    analyzeAfterWrites: options.analyzeAfterWrites ?? DEFAULT_ANALYZE_AFTER_WRITES,
  };
}

/** Logs when the database goes away and when it is back, once each, not once per request. */
class Availability {
  private down = false;
  constructor(private readonly name: string) {}
  lost(error: DatabaseUnavailable) {
    if (this.down || error.code === '57014') return;
    this.down = true;
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    console.error(
      `gateway: ${this.name} unavailable (${error.message}${cause}); answering 503 until it is back`,
    );
  }
  served() {
    if (!this.down) return;
    this.down = false;
    console.error(`gateway: ${this.name} available again`);
  }
}

// ---------------------------------------------------------------------------------------------
// A Postgres server, through a pool of connections.

const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: the server stops, or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '28000', // invalid_authorization_specification: the server refuses the gateway's login
  '28P01', // invalid_password
  '3D000', // invalid_catalog_name: the database named in its address does not exist
]);

/** The engine's error for a failure of the connection (as opposed to an error of the statement). */
function connectionFailure(error: unknown): DatabaseUnavailable | undefined {
  if (error instanceof DatabaseUnavailable) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === '57014') {
    return new DatabaseUnavailable('57014', 'canceling statement due to statement timeout', null, {
      cause: error,
    });
  }
  if (
    (typeof code === 'string' && (CONNECTION_ERRORS.has(code) || code.startsWith('08'))) ||
    /Connection terminated|connection error|not queryable|Client was closed/i.test(text)
  ) {
    return new DatabaseUnavailable('PGRST000', 'Could not connect with the database', null, { cause: error });
  }
  if (/timeout exceeded when trying to connect/i.test(text)) {
    return new DatabaseUnavailable(
      'PGRST003',
      'Timed out acquiring connection from connection pool',
      'The database is busy or cannot be reached; try again shortly.',
      { cause: error },
    );
  }
  return undefined;
}

// bigint as a number, like the embedded engine (ids here stay far below 2^53).
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads do not accept a union format
    return pg.types.getTypeParser(oid, format as any);
  },
};

class ServerEngine implements Engine {
  private readonly availability = new Availability('database');

  constructor(
    private readonly pool: pg.Pool,
    readonly statementTimeoutMs: number,
  ) {}

  private failed(error: unknown): unknown {
    const unavailable = connectionFailure(error);
    if (!unavailable) return error;
    this.availability.lost(unavailable);
    return unavailable;
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    try {
      const rows = (await this.pool.query(sql, params)).rows as T[];
      this.availability.served();
      return rows;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  /**
   * A connection on which `first` (a simple-protocol message: several statements, no parameters)
   * has run, and its results. A pooled connection found dead is replaced once, so `first` must be
   * safe to send twice: it begins a transaction, or it is a transaction that writes nothing.
   */
  private async connectAndRun(first: string): Promise<[pg.PoolClient, pg.QueryResult[]]> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw this.failed(error);
      }
      try {
        const results = (await client.query(first)) as pg.QueryResult | pg.QueryResult[];
        return [client, Array.isArray(results) ? results : [results]];
      } catch (error) {
        // A statement's own error leaves a transaction to end; a dropped connection is replaced.
        const dropped = connectionFailure(error)?.code === 'PGRST000';
        if (!dropped) {
          const ended = await client.query('rollback').then(
            () => true,
            () => false,
          );
          client.release(!ended);
          throw this.failed(error);
        }
        client.release(true);
        if (attempt >= 2) throw this.failed(error);
      }
    }
  }

  /** A connection with its transaction begun and set up, in one message. */
  private async begin(setup: TransactionSetup | undefined): Promise<pg.PoolClient> {
    const [client] = await this.connectAndRun(beginStatement(setup));
    return client;
  }

  /**
   * A read-only transaction goes in one message (begin, settings, the statement, commit), the
   * statement's values written into it as literals. A writing one goes in three: its beginning (the
   * only part ever sent twice), the statement with its values as bound parameters, and the commit.
   * Writes carry what must not show in the server's record of statements (the passwords of a
   * sign-in and of a password change), and bound values are never part of a statement's text.
   */
  async once<T>(sql: string, params: unknown[], setup: TransactionSetup): Promise<T[]> {
    if (setup.readOnly) {
      const statement = `${beginStatement(setup)};\n${inlineParams(sql, params)};\ncommit`;
      const [client, results] = await this.connectAndRun(statement);
      client.release();
      this.availability.served();
      return (results[results.length - 2]?.rows ?? []) as T[];
    }
    const client = await this.begin(setup);
    let broken = false;
    try {
      const rows = (await client.query(sql, params)).rows as T[];
      await client.query('commit');
      this.availability.served();
      return rows;
    } catch (error) {
      broken = connectionFailure(error)?.code === 'PGRST000';
      // After a failed statement the transaction is still open, and ends here; after a failed
      // commit there is none left, and the rollback only warns.
      if (!broken)
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
      throw this.failed(error);
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, setup?: TransactionSetup): Promise<T> {
    const client = await this.begin(setup);
    let broken = false;
    try {
      const result = await work({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
      });
      await client.query('commit');
      this.availability.served();
      return result;
    } catch (error) {
      broken = connectionFailure(error)?.code === 'PGRST000';
      if (!broken) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
      }
      throw this.failed(error);
    } finally {
      // A connection that failed is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * `text` as the body of a literal. Postgres refuses a NUL byte in any text, and in a message of the
 * simple protocol it breaks the message itself, which ends the connection: the text is refused here
 * with the error a bound value holding one gets. (No other character is refused: a JavaScript text
 * is sent as valid UTF-8, a lone surrogate as U+FFFD.)
 */
function literalText(text: string): string {
  if (text.includes('\u0000')) {
    throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
  }
  return pg.escapeLiteral(text);
}

/** A SQL literal of a statement's value (text, number, boolean, null, or an array of them). */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return literalText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint')
    return `'${String(value)}'`;
  if (Array.isArray(value)) return literalText(arrayText(value));
  throw new Error(`No SQL literal for a value of type ${typeof value}`);
}

/** An array in Postgres's text form, {"a","b",NULL}, as the client library sends an array parameter. */
function arrayText(values: readonly unknown[]): string {
  const items = values.map((value): string => {
    if (value === null || value === undefined) return 'NULL';
    if (Array.isArray(value)) return arrayText(value);
    if (typeof value === 'object') throw new Error('No SQL literal for an object in an array');
    return `"${String(value).replace(/[\\"]/g, '\\$&')}"`;
  });
  return `{${items.join(',')}}`;
}

/**
 * `sql` with each placeholder $n replaced by the literal of `params[n - 1]`, for a message of the
 * simple protocol. A literal is untyped, as a parameter is, so it is read as the same type. Quoted
 * names and strings of `sql` are copied as they are.
 */
export function inlineParams(sql: string, params: unknown[]): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\$([0-9]+)/g, (found, index?: string) => {
    if (index === undefined) return found;
    const at = Number(index);
    if (at < 1 || at > params.length) throw new Error(`No value for the placeholder $${at}`);
    return literal(params[at - 1]);
  });
}

/** `begin`, then one select of every setting: the text of one simple-protocol message. */
function beginStatement(setup: TransactionSetup | undefined): string {
  const begin = setup?.readOnly ? 'begin read only' : 'begin';
  const settings = setup?.settings ?? [];
  if (settings.length === 0) return begin;
  const calls = settings.map(
    ([name, value]) => `pg_catalog.set_config(${literalText(name)}, ${literalText(value)}, true)`,
  );
  return `${begin}; select ${calls.join(', ')}`;
}

async function openServer(databaseUrl: string, options: EngineOptions): Promise<Engine> {
  const { poolSize, connectTimeoutMs, statementTimeoutMs, idleInTransactionTimeoutMs } = settings(options);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    // Sent with each connection's start, so that it holds for the whole session.
    idle_in_transaction_session_timeout: idleInTransactionTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types: pgTypes,
  });
  // A connection the server ends (shutdown, pg_terminate_backend) emits 'error' on its client, idle
  // or in use; unheard, that would end the process. The statement in flight fails by itself and the
  // pool drops the connection, so the listeners only have to be there.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const engine = new ServerEngine(pool, statementTimeoutMs);
  try {
    await engine.query('select 1');
  } catch (error) {
    await pool.end();
    throw error instanceof DatabaseUnavailable && error.cause instanceof Error ? error.cause : error;
  }
  return engine;
}

// ---------------------------------------------------------------------------------------------
// The embedded database (PGlite) in a worker thread, its data folder in a temporary directory.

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

async function openEmbedded(options: EngineOptions): Promise<Engine> {
  const { statementTimeoutMs, connectTimeoutMs, queueLimit, analyzeAfterWrites } = settings(options);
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

/** The embedded engine (data in a temporary folder) when no URL is given, else a pool on that Postgres server. */
export async function openEngine(databaseUrl?: string, options: EngineOptions = {}): Promise<Engine> {
  return databaseUrl ? openServer(databaseUrl, options) : openEmbedded(options);
}

/**
 * Applies the migrations in file-name order, then the seed when asked, unless the schema is there
 * already (a database that has `public.profiles` is taken as set up), and analyzes what it made, so
 * that the first plans see the tables as they are: on a server, the tables the scripts made and no
 * others. An advisory lock keeps two gateways starting on one empty database from applying it twice.
 */
export async function prepareSchema(engine: Engine, seed: boolean, dir = SUPABASE_DIR): Promise<boolean> {
  const lockKey = 727_001;
  if (engine instanceof ServerEngine) {
    return engine.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [lockKey]);
      if (await hasSchema(tx)) return false;
      const before = new Set(await tables(tx));
      for (const script of await schemaScripts(dir, seed)) await tx.query(script);
      // The tables the scripts made, and no other application's: on a shared server an ANALYZE of
      // everything would read every table of every application, inside this transaction.
      const made = (await tables(tx)).filter((table) => !before.has(table));
      if (made.length > 0) await tx.query(`analyze ${made.join(', ')}`);
      return true;
    });
  }
  if (await hasSchema(engine)) return false;
  for (const script of await schemaScripts(dir, seed)) await engine.exec(script);
  await engine.exec('analyze');
  return true;
}

/** Every table of the database but the system's and temporary ones, by its quoted qualified name. */
async function tables(db: SqlRunner): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `select pg_catalog.format('%I.%I', n.nspname, c.relname) as name
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p', 'm')
       and n.nspname not in ('pg_catalog', 'information_schema')
       and n.nspname !~ '^pg_(toast|temp_|toast_temp_)'`,
  );
  return rows.map((row) => row.name);
}

async function hasSchema(db: SqlRunner): Promise<boolean> {
  const [row] = await db.query<{ found: boolean }>(
    "select to_regclass('public.profiles') is not null as found",
  );
  return row?.found === true;
}

async function schemaScripts(dir: string, seed: boolean): Promise<string[]> {
  const migrations = join(dir, 'migrations');
  const names = (await readdir(migrations)).filter((name) => name.endsWith('.sql')).sort();
  const files = names.map((name) => join(migrations, name));
  if (seed) files.push(join(dir, 'seed.sql'));
  return Promise.all(files.map((file) => readFile(file, 'utf8')));
}

// What the gateway asks of a database engine, whichever it is: a Postgres server through a pool of
// connections (server-engine.ts) or the embedded PGlite in a worker thread (embedded-engine.ts).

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

/** The options as an engine runs with them: each given, else from the environment, else its default. */
export type EngineSettings = Required<EngineOptions>;

/**
 * The database cannot serve the request now: the server is down or restarting, the connection
 * dropped, no connection came free in time, a statement ran past the statement timeout, or the
 * embedded database is being reopened after a fault. Nothing of the request was committed.
 *
 * Request handlers answer it with the status `error-status.ts` gives its code and a body
 * `{ code, message, details: null, hint }` built from these fields; the message holds no SQL. The
 * engine recovers by itself: once the database is back, later requests are served again, without a
 * restart of the gateway.
 *
 * Codes, as the hosted REST layer uses them: "PGRST000" the database cannot be reached; "PGRST003"
 * no connection or turn came free in time, or too many requests wait for one; "57014" a statement
 * ran past the statement timeout.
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
}

/** Logs when the database goes away and when it is back, once each, not once per request. */
export class Availability {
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

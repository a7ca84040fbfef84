import pg from 'pg';
import {
  Availability,
  DatabaseUnavailable,
  type Engine,
  type EngineSettings,
  type SqlRunner,
  type TransactionSetup,
} from './engine';

// A Postgres server, through a pool of connections. A read goes in one message of the simple
// protocol, its values written in as literals; a write goes with its values as bound parameters.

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

export class ServerEngine implements Engine {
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

/** A pool of connections to the Postgres server at `databaseUrl`, checked by a first query. */
export async function openServer(
  databaseUrl: string,
  { poolSize, connectTimeoutMs, statementTimeoutMs, idleInTransactionTimeoutMs }: EngineSettings,
): Promise<Engine> {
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

import { openEmbedded } from './embedded-engine';
import type { Engine, EngineOptions, EngineSettings } from './engine';
import { openServer } from './server-engine';

// The gateway's database: an engine over a Postgres server or the embedded PGlite, opened with its
// settings, and what its users need of it.

export {
  type Database,
  DatabaseUnavailable,
  type Engine,
  type EngineOptions,
  type SqlRunner,
  type TransactionSetup,
} from './engine';
export { prepareSchema, SUPABASE_DIR } from './schema-setup';
export { inlineParams } from './server-engine';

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

/** The options as the engine runs with them. */
function settings(options: EngineOptions): EngineSettings {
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

/** The embedded engine (data in a temporary folder) when no URL is given, else a pool on that Postgres server. */
export async function openEngine(databaseUrl?: string, options: EngineOptions = {}): Promise<Engine> {
  return databaseUrl ? openServer(databaseUrl, settings(options)) : openEmbedded(settings(options));
}

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** One SQL statement with its parameters at a time; rows as plain objects. */
export interface SqlRunner {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** Admin access to the database (its login user: owner of the tables, not bound by row security). */
export interface Database extends SqlRunner {
  close(): Promise<void>;
}

/** What the gateway needs besides admin queries: scripts and request transactions. */
export interface Engine extends Database {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
}

/** Folder holding `migrations/` and `seed.sql`. */
export const SUPABASE_DIR = fileURLToPath(new URL('../supabase/', import.meta.url));

class PgliteEngine implements Engine {
  constructor(private readonly lite: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.lite.query<T>(sql, params)).rows;
  }

  async exec(sql: string): Promise<void> {
    await this.lite.exec(sql);
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.lite.transaction((tx) =>
      work({
        query: async <R>(sql: string, params: unknown[] = []) => (await tx.query<R>(sql, params)).rows,
      }),
    );
  }

  async close(): Promise<void> {
    await this.lite.close();
  }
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
  constructor(private readonly pool: pg.Pool) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await work({
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
      });
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      // A connection whose rollback failed is dropped rather than handed to the next request.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The embedded engine (in memory) when no URL is given, else a pool on that Postgres server. */
export async function openEngine(databaseUrl?: string): Promise<Engine> {
  if (!databaseUrl) return new PgliteEngine(await PGlite.create());
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 8, types: pgTypes });
  // An idle connection that drops (server restart) must not crash the process.
  pool.on('error', () => {});
  const engine = new ServerEngine(pool);
  try {
    await engine.query('select 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return engine;
}

/**
 * Applies the migrations in file-name order, then the seed when asked, unless the schema is there
 * already (a database that has `public.profiles` is taken as set up). An advisory lock keeps two
 * gateways starting on one empty database from applying it twice.
 */
export async function prepareSchema(engine: Engine, seed: boolean, dir = SUPABASE_DIR): Promise<boolean> {
  const lockKey = 727_001;
  if (engine instanceof ServerEngine) {
    return engine.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [lockKey]);
      if (await hasSchema(tx)) return false;
      for (const script of await schemaScripts(dir, seed)) await tx.query(script);
      return true;
    });
  }
  if (await hasSchema(engine)) return false;
  for (const script of await schemaScripts(dir, seed)) await engine.exec(script);
  return true;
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

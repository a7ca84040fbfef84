import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine, SqlRunner } from './engine';
import { ServerEngine } from './server-engine';

/** Folder holding `migrations/` and `seed.sql`. */
export const SUPABASE_DIR = fileURLToPath(new URL('../supabase/', import.meta.url));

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

import { ApiError } from './api-error';
import type { SqlRunner } from './engine';

// The tables, columns and foreign keys of the schema the REST interface exposes, read once at the
// start, and the checks of the names a request uses against them.

/** A name as a request may use it: letters, digits and underscores, not starting with a digit. */
export const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface ForeignKey {
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  columns: Set<string>;
  /** Column name -> its type's category (pg_type.typcategory: 'S' string, 'N' numeric, ...; 'J' json). */
  categories: Map<string, string>;
  foreignKeys: ForeignKey[];
}

export type SchemaCache = Map<string, TableInfo>;

export const EXPOSED_SCHEMA = 'public';

/** Reads the tables, columns and foreign keys of the exposed schema (as the admin user, so all of them). */
export async function loadSchema(db: SqlRunner): Promise<SchemaCache> {
  const schema: SchemaCache = new Map();
  const columns = await db.query<{ table_name: string; column_name: string; category: string }>(
    `select c.relname::text as table_name, a.attname::text as column_name, case when a.atttypid in ('pg_catalog.json'::pg_catalog.regtype, 'pg_catalog.jsonb'::pg_catalog.regtype)
                 then 'J' else t.typcategory::text end as category
     from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_type t on t.oid = a.atttypid
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  for (const { table_name, column_name, category } of columns) {
    let table = schema.get(table_name);
    if (!table) {
      table = { name: table_name, columns: new Set(), categories: new Map(), foreignKeys: [] };
      schema.set(table_name, table);
    }
    table.columns.add(column_name);
    table.categories.set(column_name, category);
  }
  const keys = await db.query<{
    table_name: string;
    ref_table: string;
    columns: string[];
    ref_columns: string[];
  }>(
    `select c.conrelid::regclass::text as qualified, rel.relname::text as table_name,
            ref.relname::text as ref_table,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(num, pos)
                  join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.num
                  order by k.pos) as columns,
            array(select a.attname::text from unnest(c.confkey) with ordinality k(num, pos)
                  join pg_catalog.pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.num
                  order by k.pos) as ref_columns
     from pg_catalog.pg_constraint c
     join pg_catalog.pg_class rel on rel.oid = c.conrelid
     join pg_catalog.pg_namespace relns on relns.oid = rel.relnamespace
     join pg_catalog.pg_class ref on ref.oid = c.confrelid
     join pg_catalog.pg_namespace refns on refns.oid = ref.relnamespace
     where c.contype = 'f' and relns.nspname = $1 and refns.nspname = $1`,
    [EXPOSED_SCHEMA],
  );
  for (const key of keys) {
    schema.get(key.table_name)?.foreignKeys.push({
      columns: key.columns,
      refTable: key.ref_table,
      refColumns: key.ref_columns,
    });
  }
  return schema;
}

/** A statement ready to run: text with $n placeholders and the values in order. */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** Double-quotes a name that has already been checked against the schema. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export const qualified = (table: string) => `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table)}`;

export function findTable(schema: SchemaCache, name: string): TableInfo {
  const table = schema.get(name);
  if (!table) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return table;
}

export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw new ApiError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

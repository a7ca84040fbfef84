import { ApiError } from './api-error';
import { valueFor } from './column-values';
import { RESERVED, whereClause } from './filters';
import {
  checkColumn,
  findTable,
  NAME,
  qualified,
  quoteIdent,
  type SchemaCache,
  type Statement,
  type TableInfo,
} from './schema-cache';
import { parseSelect, selectList } from './select-list';

/**
 * The part of the platform's REST protocol that the farmer app speaks, turned into SQL: reads with a
 * column list (select-list.ts), filters (filters.ts), ordering and a page, and updates filtered by
 * equality; calls of functions are in functions.ts. Names are checked against the schema
 * (schema-cache.ts) and quoted; values are always parameters. Everything else is refused with a 4xx
 * answer in the platform's error form.
 */

function orderClause(table: TableInfo, alias: string, raw: string | null): string {
  if (raw === null) return '';
  const terms = raw.split(',').map((term) => {
    const [name = '', ...modifiers] = term.trim().split('.');
    const fail = (): never => {
      throw new ApiError(
        400,
        'PGRST100',
        `failed to parse order (${raw})`,
        'An order term reads column[.asc|.desc][.nullsfirst|.nullslast].',
      );
    };
    if (!NAME.test(name) || modifiers.length > 2) fail();
    let direction = '';
    let nulls = '';
    for (const modifier of modifiers) {
      if ((modifier === 'asc' || modifier === 'desc') && !direction && !nulls) direction = ` ${modifier}`;
      else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !nulls)
        nulls = modifier === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else fail();
    }
    return `${alias}.${checkColumn(table, name)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function refuseUnsupported(query: URLSearchParams, allowed: string[]) {
  const seen = new Set<string>();
  for (const key of query.keys()) {
    if (!RESERVED.has(key)) continue;
    if (!allowed.includes(key)) {
      throw new ApiError(400, 'PGRST100', `the "${key}" parameter is not supported`, null, null);
    }
    if (seen.has(key)) throw new ApiError(400, 'PGRST100', `the "${key}" parameter is given more than once`);
    seen.add(key);
  }
}

/** Bounds on one read. */
export interface ReadLimits {
  /** Rows in one answer at most; further rows are left out. */
  maxRows: number;
  maxEmbeds: number;
  maxSelectLength: number;
}

/** The rows of one page: `limit` (at most `maxRows`) from `offset` on, as `limit=` and `offset=` ask. */
export function pageOf(query: URLSearchParams, maxRows: number): { limit: number; offset: number } {
  const count = (name: 'limit' | 'offset'): number | undefined => {
    const raw = query.get(name);
    if (raw === null) return undefined;
    if (!/^[0-9]{1,15}$/.test(raw)) {
      throw new ApiError(
        400,
        'PGRST100',
        `failed to parse ${name} parameter (${raw.slice(0, 40)})`,
        `The ${name} is a whole number, 0 or more.`,
      );
    }
    return Number(raw);
  };
  return { limit: Math.min(count('limit') ?? maxRows, maxRows), offset: count('offset') ?? 0 };
}

/** A read's statement, and the position of its first row, which the answer's range starts at. */
export interface ReadStatement extends Statement {
  offset: number;
}

/**
 * A read: one text column `body` with the rows as a JSON array (or the first row alone when `one`
 * is set) built by Postgres itself, and `total`, the number of rows in it (at most `maxRows`, from
 * the `offset=` asked for on).
 */
export function planRead(
  schema: SchemaCache,
  tableName: string,
  query: URLSearchParams,
  one: boolean,
  limits: ReadLimits,
): ReadStatement {
  const table = findTable(schema, tableName);
  refuseUnsupported(query, ['select', 'order', 'limit', 'offset', 'or']);
  const select = query.get('select') ?? '*';
  if (select.length > limits.maxSelectLength) {
    throw new ApiError(
      400,
      'PGRST100',
      `The select parameter is too long (${select.length} characters, at most ${limits.maxSelectLength})`,
    );
  }
  const items = parseSelect(select);
  const embeds = items.filter((item) => item.kind === 'embed').length;
  if (embeds > limits.maxEmbeds) {
    throw new ApiError(
      400,
      'PGRST100',
      `Too many embedded relations in the select parameter (${embeds}, at most ${limits.maxEmbeds})`,
    );
  }
  const params: unknown[] = [];
  const alias = '_t';
  const joins: string[] = [];
  const columns = selectList(schema, table, alias, items, joins);
  const where = whereClause(table, alias, query, params, true);
  const order = orderClause(table, alias, query.get('order'));
  const { limit, offset } = pageOf(query, limits.maxRows);
  params.push(limit);
  let page = ` limit $${params.length}`;
  if (offset > 0) {
    params.push(offset);
    page += ` offset $${params.length}`;
  }
  const rows = `select ${columns} from ${qualified(table.name)} ${alias}${joins.join('')}${where}${order}${page}`;
  const body = one ? '(json_agg(_r) -> 0)::text' : `coalesce(json_agg(_r), '[]'::json)::text`;
  return { sql: `select ${body} as body, count(*)::int as total from (${rows}) _r`, params, offset };
}

/** An update of the columns in `values` on the filtered rows; answers the number of rows changed. */
export function planUpdate(
  schema: SchemaCache,
  tableName: string,
  query: URLSearchParams,
  values: Record<string, unknown>,
): Statement | null {
  const table = findTable(schema, tableName);
  refuseUnsupported(query, []);
  const params: unknown[] = [];
  const assignments = Object.entries(values).map(([column, value]) => {
    if (!table.columns.has(column)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
    }
    const category = table.categories.get(column);
    params.push(valueFor(value, { name: column, category, json: category === 'J' }, 'column'));
    return `${quoteIdent(column)} = $${params.length}`;
  });
  const alias = '_t';
  const where = whereClause(table, alias, query, params, false);
  if (!where)
    throw new ApiError(
      400,
      '21000',
      'UPDATE requires a WHERE clause',
      null,
      'Add a filter such as id=eq.VALUE.',
    );
  if (assignments.length === 0) return null;
  return {
    sql:
      `with _u as (update ${qualified(table.name)} as ${alias} set ${assignments.join(', ')}${where}` +
      ` returning 1) select count(*)::int as total from _u`,
    params,
  };
}

/**
 * The hosted REST layer's status for a database error, by SQLSTATE: an exact code first, then its
 * class (the first two characters); any other code is 400.
 */

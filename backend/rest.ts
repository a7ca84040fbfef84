import type { SqlRunner } from './database';

/**
 * The part of the platform's REST protocol that the farmer app speaks, turned into SQL: reads with a
 * column list (one embedded to-one relation at most per entry), equality filters and ordering, and
 * updates filtered by equality. Names are checked against the schema and quoted; values are always
 * parameters. Everything else is refused with a 4xx answer in the platform's error form.
 */

/** An answer in the platform's error form: `{ code, message, details, hint }` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

interface ForeignKey {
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

const EXPOSED_SCHEMA = 'public';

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

const qualified = (table: string) => `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table)}`;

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

function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw new ApiError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

// ---- select ----

type SelectItem =
  { kind: 'all' } | { kind: 'column'; name: string } | { kind: 'embed'; name: string; items: SelectItem[] };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses a column list such as `*, projects(project_code)` (blanks allowed around names). */
export function parseSelect(raw: string): SelectItem[] {
  const fail = (why: string): never => {
    throw new ApiError(400, 'PGRST100', `failed to parse select parameter (${raw})`, why);
  };
  let pos = 0;
  const skipBlanks = () => {
    while (pos < raw.length && /\s/.test(raw.charAt(pos))) pos++;
  };
  const parseList = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      skipBlanks();
      if (raw.charAt(pos) === '*') {
        pos++;
        items.push({ kind: 'all' });
      } else {
        const start = pos;
        while (pos < raw.length && /[A-Za-z0-9_]/.test(raw.charAt(pos))) pos++;
        const name = raw.slice(start, pos);
        if (!NAME.test(name)) {
          const found = raw.charAt(pos);
          fail(
            found === ''
              ? 'a column name is missing at the end'
              : `unexpected "${found}" at position ${pos + 1}: expected a column name or "*"` +
                  ' (aliases, casts, JSON paths, hints and spreads are not supported)',
          );
        }
        skipBlanks();
        if (raw.charAt(pos) === '(') {
          if (depth > 0) fail('only one level of embedding is supported');
          pos++;
          const inner = parseList(depth + 1);
          skipBlanks();
          if (raw.charAt(pos) !== ')') fail(`expected ")" at position ${pos + 1}`);
          pos++;
          items.push({ kind: 'embed', name, items: inner });
        } else {
          items.push({ kind: 'column', name });
        }
      }
      skipBlanks();
      if (raw.charAt(pos) === ',') {
        pos++;
        continue;
      }
      return items;
    }
  };
  const items = parseList(0);
  skipBlanks();
  if (pos < raw.length) fail(`unexpected "${raw.charAt(pos)}" at position ${pos + 1}`);
  return items;
}

/** The foreign key by which `from` refers to exactly one row of `to` (a to-one relation). */
function toOneRelation(schema: SchemaCache, from: TableInfo, to: string): ForeignKey {
  const keys = from.foreignKeys.filter((key) => key.refTable === to);
  if (keys.length === 1 && keys[0]) return keys[0];
  if (keys.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${to}'`,
      keys.map((key) => `${from.name}(${key.columns.join(', ')}) -> ${to}`).join('; '),
      'Embedding over one of several relationships is not supported here.',
    );
  }
  const reverse = schema.get(to)?.foreignKeys.some((key) => key.refTable === from.name);
  throw new ApiError(
    400,
    reverse ? 'PGRST100' : 'PGRST200',
    reverse
      ? `Embedding '${to}' in '${from.name}' would be one-to-many, which is not supported`
      : `Could not find a relationship between '${from.name}' and '${to}' in the schema cache`,
    reverse ? 'Only to-one relations (a foreign key of the queried table) can be embedded.' : null,
  );
}

/**
 * The select list over `alias`. Each embedded relation becomes a left join (`joins` gets it) of the
 * related row reduced to its listed columns, one JSON object or null per row: joined by the key
 * rather than looked up once per row, so the planner may join the two tables in one pass.
 */
function selectList(
  schema: SchemaCache,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  joins: string[],
): string {
  if (items.length === 0) return `${alias}.*`;
  return items
    .map((item, index): string => {
      if (item.kind === 'all') return `${alias}.*`;
      if (item.kind === 'column') return `${alias}.${checkColumn(table, item.name)}`;
      const key = toOneRelation(schema, table, item.name);
      const target = findTable(schema, item.name);
      const related = `_e${index}`;
      const source = `_s${index}`;
      const on = key.columns
        .map(
          (column, i) => `${source}.${quoteIdent(key.refColumns[i] ?? '')} = ${alias}.${quoteIdent(column)}`,
        )
        .join(' and ');
      // One level of embedding at most (the parser refuses more), so nothing joins further in.
      const columns: string = selectList(schema, target, source, item.items, []);
      joins.push(
        ` left join lateral (select ${columns} from ${qualified(target.name)} ${source} where ${on})` +
          ` ${related} on true`,
      );
      return `row_to_json(${related}) as ${quoteIdent(item.name)}`;
    })
    .join(', ');
}

// ---- filters and order ----

const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
  'not',
]);
const OTHER_OPERATORS = new Set([
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'not',
]);

/**
 * The values of an `in` filter, "(a,b,"c, d")": items apart by commas, each bare or in double
 * quotes (inside which a backslash keeps the next character as it is, a quote or a comma too).
 */
function parseList(text: string, raw: string): string[] {
  const fail = (): never => {
    throw new ApiError(400, 'PGRST100', `failed to parse filter (${raw})`, 'A list reads (a,b,"c,d").');
  };
  if (!text.startsWith('(') || !text.endsWith(')')) fail();
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const values: string[] = [];
  let at = 0;
  for (;;) {
    let value = '';
    if (inner[at] === '"') {
      at += 1;
      for (;;) {
        const char = inner[at];
        if (char === undefined) fail();
        at += 1;
        if (char === '"') break;
        if (char === '\\') {
          const next = inner[at];
          if (next === undefined) fail();
          value += next;
          at += 1;
        } else value += char;
      }
    } else {
      while (at < inner.length && inner[at] !== ',') {
        const char = inner[at] ?? '';
        if (char === '"' || char === '(' || char === ')') fail();
        value += char;
        at += 1;
      }
    }
    values.push(value);
    if (at === inner.length) return values;
    if (inner[at] !== ',') fail();
    at += 1;
  }
}

/** One comparison of a filter: `column.operator.value`, inside a logic filter or as a parameter. */
interface Comparison {
  column: string;
  operator: string;
  value: string;
}

/** A parsed logic filter: comparisons and groups of them. */
type LogicItem = Comparison | { group: 'and' | 'or'; items: LogicItem[] };

/**
 * The items of a logic filter such as `(a.lt.x,and(a.eq.x,b.lt.y))`: comparisons and nested
 * `and(...)`/`or(...)` groups apart by commas. A value is bare (up to the next comma or closing
 * bracket; dots inside it are its own) or in double quotes, inside which a backslash keeps the next
 * character as it is: a value can never close a group or start a comparison of its own.
 */
function parseLogic(text: string, raw: string): LogicItem[] {
  const fail = (why: string): never => {
    throw new ApiError(400, 'PGRST100', `failed to parse logic tree (${raw})`, why);
  };
  let at = 0;
  const name = (): string => {
    const found = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at))?.[0];
    if (!found) fail(`expected a column name at position ${at + 1}`);
    at += (found as string).length;
    return found as string;
  };
  const value = (): string => {
    if (text[at] !== '"') {
      const found = /^[^,()"]*/.exec(text.slice(at))?.[0] ?? '';
      at += found.length;
      return found;
    }
    let read = '';
    for (at += 1; ; at += 1) {
      const char = text[at];
      if (char === undefined) fail('a quoted value is not closed');
      if (char === '"') break;
      if (char === '\\') at += 1;
      if (text[at] === undefined) fail('a quoted value is not closed');
      read += text[at];
    }
    at += 1;
    return read;
  };
  const list = (depth: number): LogicItem[] => {
    if (text[at] !== '(') fail(`expected "(" at position ${at + 1}`);
    at += 1;
    const items: LogicItem[] = [];
    for (;;) {
      const first = name();
      if ((first === 'and' || first === 'or') && text[at] === '(') {
        if (depth >= 2) fail('logic filters nest two levels deep at most');
        items.push({ group: first, items: list(depth + 1) });
      } else {
        if (text[at] !== '.') fail(`expected "." at position ${at + 1}`);
        at += 1;
        const operator = /^[a-z]+/.exec(text.slice(at))?.[0] ?? '';
        at += operator.length;
        if (text[at] !== '.') fail(`expected "." at position ${at + 1}`);
        at += 1;
        items.push({ column: first, operator, value: value() });
      }
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] !== ')') fail(`expected "," or ")" at position ${at + 1}`);
      at += 1;
      return items;
    }
  };
  const items = list(1);
  if (at !== text.length) fail(`unexpected "${text[at]}" at position ${at + 1}`);
  return items;
}

const isComparison = (item: LogicItem | undefined, operator: string): item is Comparison =>
  item !== undefined && 'column' in item && item.operator === operator;

/**
 * The one logic filter served: the rows after a row (time X, id Y) in an order by a column
 * descending with rows without a value last, then by a second column descending, as a list is read
 * page after page: `or=(a.lt.X,and(a.eq.X,b.lt.Y),a.is.null)`. Any other logic filter is refused.
 */
function keysetCondition(table: TableInfo, alias: string, raw: string, params: unknown[]): string {
  const items = parseLogic(raw, raw);
  const [before, tie, undated] = items;
  const tied = tie && 'group' in tie && tie.group === 'and' ? tie.items : [];
  const [same, lower] = tied;
  if (
    items.length !== 3 ||
    tied.length !== 2 ||
    !isComparison(before, 'lt') ||
    !isComparison(same, 'eq') ||
    !isComparison(lower, 'lt') ||
    !isComparison(undated, 'is') ||
    same.column !== before.column ||
    undated.column !== before.column ||
    lower.column === before.column ||
    same.value !== before.value ||
    undated.value !== 'null'
  ) {
    throw new ApiError(
      400,
      'PGRST100',
      `logic filter not supported (${raw})`,
      'Only the rows after one row of a list are served: or=(a.lt.X,and(a.eq.X,b.lt.Y),a.is.null).',
    );
  }
  const column = `${alias}.${checkColumn(table, before.column)}`;
  const next = `${alias}.${checkColumn(table, lower.column)}`;
  params.push(before.value, before.value, lower.value);
  const n = params.length;
  return `(${column} < $${n - 2} or (${column} = $${n - 1} and ${next} < $${n}) or ${column} is null)`;
}

/**
 * The filters of a request, all of which apply. A read takes `eq`, `in`, `lt`, `is.null` and the
 * one logic filter of a list's pages; an update `eq` and `in` alone.
 */
function whereClause(
  table: TableInfo,
  alias: string,
  query: URLSearchParams,
  params: unknown[],
  read: boolean,
): string {
  const conditions: string[] = [];
  for (const [key, raw] of query) {
    if (key === 'or') {
      conditions.push(keysetCondition(table, alias, raw, params));
      continue;
    }
    if (RESERVED.has(key)) continue;
    if (!NAME.test(key)) {
      throw new ApiError(
        400,
        'PGRST100',
        `failed to parse filter on "${key}"`,
        'Only filters on a column of the queried table are supported (no embedded or JSON paths).',
      );
    }
    const dot = raw.indexOf('.');
    const operator = dot < 0 ? raw : raw.slice(0, dot);
    const value = raw.slice(dot + 1);
    if (operator === 'in' && dot >= 0) {
      const values = parseList(value, raw);
      const column = checkColumn(table, key);
      params.push(values);
      conditions.push(`${alias}.${column} = any($${params.length})`);
      continue;
    }
    if (read && operator === 'is' && value === 'null' && dot >= 0) {
      conditions.push(`${alias}.${checkColumn(table, key)} is null`);
      continue;
    }
    const comparison = operator === 'eq' ? '=' : operator === 'lt' && read ? '<' : null;
    if (comparison === null || dot < 0) {
      const known = OTHER_OPERATORS.has(operator.replace(/\(.*$/, ''));
      throw new ApiError(
        400,
        'PGRST100',
        known ? `operator "${operator}" is not supported` : `failed to parse filter (${raw})`,
        known
          ? read
            ? 'Only the "eq", "lt", "in" and "is.null" operators are supported.'
            : 'Only the "eq" and "in" operators are supported.'
          : 'A filter reads column=eq.value.',
      );
    }
    const column = checkColumn(table, key);
    params.push(value);
    conditions.push(`${alias}.${column} ${comparison} $${params.length}`);
  }
  return conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
}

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
const HOSTED_STATUS: Record<string, number> = {
  '08': 503, // connection exception
  '09': 500, // triggered action exception
  '0L': 403, // invalid grantor
  '0P': 403, // invalid role specification
  '23503': 409, // foreign key violation
  '23505': 409, // unique violation
  '25006': 405, // read-only transaction
  '25': 500, // invalid transaction state
  '28': 403, // invalid authorization specification
  '2D': 500, // invalid transaction termination
  '38': 500, // external routine exception
  '39': 500, // external routine invocation exception
  '3B': 500, // savepoint exception
  '40': 500, // transaction rollback
  '53400': 500, // configuration limit exceeded
  '53': 503, // insufficient resources
  '54': 500, // program limit exceeded
  '55': 500, // object not in prerequisite state
  '57': 500, // operator intervention, a statement timeout among them
  '58': 500, // system error
  F0: 500, // configuration file error
  HV: 500, // foreign data wrapper error
  P0001: 400, // raise exception
  P0: 500, // PL/pgSQL error
  XX: 500, // internal error
  '42883': 404, // undefined function
  '42P01': 404, // undefined table
  '42P17': 500, // infinite recursion
};

/**
 * The HTTP status for a database error code, as the hosted REST layer answers it; a refused
 * privilege is 401 for the anonymous role and 403 for any other. One class differs on purpose: a
 * syntax error can only come from the gateway's own statements, never from a request's values, so
 * it is the gateway's fault (500), not the client's (400).
 */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42601' || code === '42P18' || code === '42P08') return 500;
  return HOSTED_STATUS[code] ?? HOSTED_STATUS[code.slice(0, 2)] ?? 400;
}

// ---- column values ----

/** JSON values as the text Postgres parses into a column or argument of the given type. */
export function valueFor(
  value: unknown,
  target: { name: string; category: string | undefined; json: boolean },
  what: 'column' | 'argument',
): string | null {
  if (value === null) return null;
  if (target.json) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  const kind = Array.isArray(value)
    ? 'an array'
    : typeof value === 'object'
      ? 'an object'
      : `a ${typeof value}`;
  // A text takes a JSON string only; anything else would be stored as its JSON text.
  if (target.category === 'S' || typeof value === 'object') {
    throw new ApiError(
      400,
      'PGRST102',
      `The ${what} '${target.name}' takes ${target.category === 'S' ? 'a text' : 'a plain value'}, not ${kind}`,
    );
  }
  return String(value);
}

// ---- remote procedure calls ----

export interface FunctionArg {
  name: string;
  /** The type as SQL names it (format_type), for the cast of the parameter. */
  type: string;
  category: string;
  json: boolean;
  optional: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** void: nothing; scalar: one value; row: a composite (a table's row, OUT columns, returns table). */
  returns: 'void' | 'scalar' | 'row';
  set: boolean;
}

/** The plain functions of the exposed schema called `name`, with their input arguments. */
export async function loadFunctions(db: SqlRunner, name: string): Promise<FunctionInfo[]> {
  const rows = await db.query<{
    set: boolean;
    void: boolean;
    composite: boolean;
    defaults: number;
    args: { name: string | null; type: string; category: string; json: boolean }[] | null;
  }>(
    `select p.proretset as set, p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as void,
            (rt.typtype = 'c' or p.prorettype = 'pg_catalog.record'::pg_catalog.regtype) as composite,
            p.pronargdefaults::int as defaults,
            (select pg_catalog.json_agg(pg_catalog.json_build_object(
                      'name', a.name, 'type', pg_catalog.format_type(a.type, null),
                      'category', t.typcategory, 'json', a.type in ('pg_catalog.json'::pg_catalog.regtype,
                                                                    'pg_catalog.jsonb'::pg_catalog.regtype))
                    order by a.pos)
             from rows from (pg_catalog.unnest(coalesce(p.proallargtypes, p.proargtypes::pg_catalog.oid[])),
                             pg_catalog.unnest(p.proargmodes::text[]), pg_catalog.unnest(p.proargnames))
                  with ordinality a(type, mode, name, pos)
             join pg_catalog.pg_type t on t.oid = a.type
             where a.mode is null or a.mode in ('i', 'b', 'v')) as args
     from pg_catalog.pg_proc p
     join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     join pg_catalog.pg_type rt on rt.oid = p.prorettype
     where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA, name],
  );
  const functions: FunctionInfo[] = [];
  for (const row of rows) {
    const args = row.args ?? [];
    // Only functions whose arguments all have names can be called with named arguments.
    if (args.some((arg) => !arg.name)) continue;
    functions.push({
      name,
      args: args.map((arg, index) => ({
        name: arg.name ?? '',
        type: arg.type,
        category: arg.category,
        json: arg.json,
        optional: index >= args.length - row.defaults,
      })),
      returns: row.void ? 'void' : row.composite ? 'row' : 'scalar',
      set: row.set,
    });
  }
  return functions;
}

/** The one function among `candidates` that takes exactly the named arguments given. */
export function chooseFunction(name: string, candidates: FunctionInfo[], argNames: string[]): FunctionInfo {
  const matching = candidates.filter(
    (fn) =>
      argNames.every((arg) => fn.args.some((known) => known.name === arg)) &&
      fn.args.every((arg) => arg.optional || argNames.includes(arg.name)),
  );
  if (matching.length === 1 && matching[0]) return matching[0];
  const sorted = [...argNames].sort();
  const signature = sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters';
  if (matching.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several functions public.${name}${signature}`,
      null,
      'Name the arguments so that exactly one function takes them.',
    );
  }
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    sorted.length > 0
      ? `Searched for the function public.${name} with parameters ${sorted.join(', ')}, but no matches were found in the schema cache.`
      : `Searched for the function public.${name} without parameters, but no matches were found in the schema cache.`,
  );
}

/**
 * A call of `fn` with named arguments: one text column `body` with the answer as JSON (a value, an
 * object, or an array of at most `maxRows` rows) and `total`, the number of rows in it.
 */
export function planCall(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  one: boolean,
  maxRows: number,
): Statement {
  const params: unknown[] = [];
  const named = Object.entries(args).map(([name, value]) => {
    const arg = fn.args.find((known) => known.name === name);
    if (!arg) throw new Error(`no argument ${name} of ${fn.name}`);
    params.push(valueFor(value, arg, 'argument'));
    return `${quoteIdent(name)} => $${params.length}::${arg.type}`;
  });
  const call = `${qualified(fn.name)}(${named.join(', ')})`;
  if (fn.returns === 'void') {
    return { sql: `select 'null'::text as body, 1 as total, (${call})::text as _v`, params };
  }
  if (!fn.set && fn.returns === 'scalar') {
    return { sql: `select coalesce(to_json(${call})::text, 'null') as body, 1 as total`, params };
  }
  if (!fn.set) return { sql: `select row_to_json(_s)::text as body, 1 as total from ${call} _s`, params };
  params.push(maxRows);
  const rows =
    fn.returns === 'scalar'
      ? `select _s._v from ${call} as _s(_v) limit $${params.length}`
      : `select * from ${call} _s limit $${params.length}`;
  const value = fn.returns === 'scalar' ? '_r._v' : '_r';
  const body = one ? `(json_agg(${value}) -> 0)::text` : `coalesce(json_agg(${value}), '[]'::json)::text`;
  return { sql: `select ${body} as body, count(*)::int as total from (${rows}) _r`, params };
}

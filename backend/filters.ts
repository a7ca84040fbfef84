import { ApiError } from './api-error';
import { checkColumn, NAME, type TableInfo } from './schema-cache';

// The filters of a request (`column=operator.value`, the `in` list and the one logic filter of a
// list's pages) turned into a SQL condition, their values always parameters.

export const RESERVED = new Set([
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
export function whereClause(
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

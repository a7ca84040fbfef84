import { ApiError } from './api-error';
import {
  checkColumn,
  type ForeignKey,
  findTable,
  NAME,
  qualified,
  quoteIdent,
  type SchemaCache,
  type TableInfo,
} from './schema-cache';

// The column list of a read (`select=`), with embedded to-one relations, turned into SQL.

export type SelectItem =
  { kind: 'all' } | { kind: 'column'; name: string } | { kind: 'embed'; name: string; items: SelectItem[] };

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
export function selectList(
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

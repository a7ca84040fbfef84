import { ApiError } from './api-error';
import { valueFor } from './column-values';
import type { SqlRunner } from './engine';
import { EXPOSED_SCHEMA, qualified, quoteIdent, type Statement } from './schema-cache';

// Remote procedure calls: the functions of the exposed schema, the one a call names, and its SQL.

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

import { ApiError } from './api-error';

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

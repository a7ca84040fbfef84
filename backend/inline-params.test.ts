import { describe, expect, it } from 'vitest';
import { inlineParams } from './database';

// A read goes to a Postgres server as one message of the simple protocol, which takes no
// parameters: its values are written into the statement as literals.
describe('values written into a statement', () => {
  it.each([
    ['text', 'a = $1', ['x'], "a = 'x'"],
    ['a quote', 'a = $1', ["it's"], "a = 'it''s'"],
    ['a backslash', 'a = $1', ['a\\b'], "a =  E'a\\\\b'"],
    ['null', 'a = $1', [null], 'a = null'],
    ['a number, untyped like a parameter', 'limit $1', [1000], "limit '1000'"],
    ['the tenth after the first', '$1, $10', ['a', 2, 3, 4, 5, 6, 7, 8, 9, 'j'], "'a', 'j'"],
    ['a placeholder inside a string, left alone', "'$1' || $1", ['x'], "'$1' || 'x'"],
    ['a placeholder inside a quoted name, left alone', '"$1" = $1', ['x'], `"$1" = 'x'`],
    ['a doubled quote inside a string', "'it''s $1' || $1", ['x'], "'it''s $1' || 'x'"],
    ['a value that looks like a placeholder', '$1, $2', ['$2', 'y'], "'$2', 'y'"],
    [
      'a list, in the array form of the client library',
      'a = any($1)',
      [['x', 'b,c', '"q"', null]],
      `a = any( E'{"x","b,c","\\\\"q\\\\"",NULL}')`,
    ],
    ['a list with a backslash', 'a = any($1)', [['a\\b']], `a = any( E'{"a\\\\\\\\b"}')`],
  ])('%s', (_case, sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  it.each([
    ['a placeholder without a value', 'a = $2', ['x']],
    ['a value of no SQL type', 'a = $1', [{ x: 1 }]],
  ])('refuses %s', (_case, sql, params) => {
    expect(() => inlineParams(sql, params)).toThrow();
  });

  it.each([
    ['a text', ['a\u0000b']],
    ['a value of a list', [['a', '\u0000']]],
  ])('refuses a NUL byte in %s as Postgres refuses a bound one', (_case, params) => {
    expect(() => inlineParams('a = any($1)', params)).toThrow(
      expect.objectContaining({ code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' }),
    );
  });
});

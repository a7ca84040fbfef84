import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-error';
import { DatabaseUnavailable } from './database';
import { asApiError, statusOfSqlState } from './error-status';

describe('the status of a database error', () => {
  it.each([
    // The hosted REST layer's table, code by code and class by class.
    ['08006', 503],
    ['09000', 500],
    ['0L000', 403],
    ['0LP01', 403],
    ['0P000', 403],
    ['23503', 409],
    ['23505', 409],
    ['23502', 400],
    ['23514', 400],
    ['23P01', 400],
    ['25006', 405],
    ['25P02', 500],
    ['28000', 403],
    ['28P01', 403],
    ['2D000', 500],
    ['38001', 500],
    ['39004', 500],
    ['3B001', 500],
    ['40001', 500],
    ['40P01', 500],
    ['53400', 500],
    ['53100', 503],
    ['53200', 503],
    ['54000', 500],
    ['54011', 500],
    ['55P03', 500],
    ['57014', 500],
    ['57P01', 500],
    ['58030', 500],
    ['F0000', 500],
    ['HV000', 500],
    ['P0001', 400],
    ['P0002', 500],
    ['XX000', 500],
    ['42883', 404],
    ['42P01', 404],
    ['42P17', 500],
    // A status chosen by the function that raised it.
    ['PT503', 503],
    ['PT409', 409],
    // Any other code: the client's fault.
    ['22P02', 400],
    ['42703', 400],
    ['0A000', 400],
    ['21000', 400],
    ['2F005', 400],
    ['44000', 400],
    // The gateway's own statements: a syntax error there is its fault, not the client's.
    ['42601', 500],
    ['42P18', 500],
    ['42P08', 500],
  ])('%s answers %i', (code, status) => {
    expect(statusOfSqlState(code, false)).toBe(status);
  });

  it('answers a refused privilege 401 to the anonymous role and 403 to any other', () => {
    expect([statusOfSqlState('42501', true), statusOfSqlState('42501', false)]).toEqual([401, 403]);
  });
});

describe('the answer to an error of the database', () => {
  it.each([
    [new DatabaseUnavailable('PGRST000', 'Could not connect with the database'), 503, 'PGRST000', '2'],
    [new DatabaseUnavailable('PGRST003', 'Timed out waiting for the database'), 504, 'PGRST003', '2'],
    [
      new DatabaseUnavailable('PGRST003', 'Too many requests are waiting for the database'),
      504,
      'PGRST003',
      '2',
    ],
    [
      new DatabaseUnavailable('57014', 'canceling statement due to statement timeout'),
      500,
      '57014',
      undefined,
    ],
  ])('%s answers its status, its code and its text', (error, status, code, retryAfter) => {
    const answer = asApiError(error, true) as ApiError;
    expect(answer).toBeInstanceOf(ApiError);
    expect(answer.body).toEqual({ code, message: error.message, details: null, hint: null });
    expect([answer.status, answer.headers['Retry-After']]).toEqual([status, retryAfter]);
  });

  it.each([
    // 4xx: the database's own text and detail go to the client.
    [{ code: '28000', message: 'role is not permitted', detail: 'd' }, 403, 'role is not permitted', 'd'],
    [
      { code: '23P01', message: 'conflicting key value', detail: 'the row' },
      400,
      'conflicting key value',
      null,
    ],
    // 5xx: logged, and answered without the text, which may quote the gateway's SQL.
    [{ code: '54011', message: 'target lists can have at most 1664 entries' }, 500, 'Database error', null],
    [{ code: '53400', message: 'limit exceeded' }, 500, 'Database error', null],
    [{ code: '53200', message: 'out of memory' }, 503, 'Database unavailable', null],
  ])('%o answers %i', (error, status, message, details) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = asApiError(error, true) as ApiError;
      expect([answer.status, answer.code, answer.message, answer.details]).toEqual([
        status,
        error.code,
        message,
        details,
      ]);
      expect(answer.headers['Retry-After']).toBe(status === 503 ? '2' : undefined);
      expect(logged).toHaveBeenCalledTimes(status >= 500 ? 1 : 0);
    } finally {
      logged.mockRestore();
    }
  });
});

import { ApiError } from './api-error';
import { DatabaseUnavailable } from './engine';

// The HTTP status of every error a request can meet, in one place: the database's errors by their
// SQLSTATE, the engine's word that it could not serve the request, what Node's parser refuses, and
// the gateway's own faults. The gateway's refusals of a request itself (4xx) carry their status
// where they are made.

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
 * it is the gateway's fault (500), not the client's (400). A code PTxyz answers the status xyz, as
 * the hosted layer does.
 */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  // PTxyz: a status the database function chose itself (PT503 "busy, try again" among them).
  if (/^PT[1-5][0-9]{2}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42601' || code === '42P18' || code === '42P08') return 500;
  return HOSTED_STATUS[code] ?? HOSTED_STATUS[code.slice(0, 2)] ?? 400;
}

/**
 * The status of the engine's word that it could not serve the request, as the hosted layer answers
 * the same: 504 when no connection or turn came free in time, 500 for a statement past its time
 * bound, 503 when the database cannot be reached.
 */
export function statusOfUnavailable(code: DatabaseUnavailable['code']): 500 | 503 | 504 {
  return code === 'PGRST003' ? 504 : code === '57014' ? 500 : 503;
}

/** Any other fault of the gateway, answered without its text. */
export function internalError(): ApiError {
  return new ApiError(500, 'PGRSTX00', 'Internal gateway error');
}

/**
 * A database error in the platform's form, with the hosted layer's status for its code. Messages of
 * 4xx errors go to the client (they name columns and the client's own values); 5xx errors are
 * logged and answered without their text, which may carry the gateway's SQL.
 */
export function asApiError(error: unknown, anonymous: boolean): unknown {
  if (error instanceof ApiError) return error;
  const fault = error as {
    name?: unknown;
    status?: unknown;
    code?: unknown;
    message?: unknown;
    detail?: unknown;
    hint?: unknown;
  };
  // The engine's word that it could not serve the request: the database away or busy (try again),
  // or a statement past its time bound.
  if (error instanceof DatabaseUnavailable) {
    const status = statusOfUnavailable(error.code);
    const retry: Record<string, string> = status === 500 ? {} : { 'Retry-After': '2' };
    return new ApiError(status, error.code, error.message, null, error.hint, retry);
  }
  const text = typeof fault?.message === 'string' ? fault.message : '';
  if (typeof fault?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fault.code)) return error;
  const status = statusOfSqlState(fault.code, anonymous);
  // A status a function raised on purpose, with a message written for the caller.
  if (fault.code.startsWith('PT')) {
    return new ApiError(status, fault.code, text, null, typeof fault.hint === 'string' ? fault.hint : null);
  }
  if (status >= 500) {
    console.error('gateway: database error', error);
    if (status === 503) {
      return new ApiError(503, fault.code, 'Database unavailable', null, 'Try again shortly.', {
        'Retry-After': '2',
      });
    }
    return new ApiError(500, fault.code, 'Database error');
  }
  return new ApiError(
    status,
    fault.code,
    text || 'Database error',
    // A constraint's detail quotes the whole row, stored values included.
    typeof fault.detail === 'string' && !fault.code.startsWith('23') ? fault.detail : null,
    typeof fault.hint === 'string' ? fault.hint : null,
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout: the request was not received in time'],
  HPE_HEADERS_TIMEOUT: [408, 'Request timeout: the headers were not received in time'],
};

/** The answer to a request that Node's parser refused, by its error: 431, 408, else 400. */
export function clientErrorAnswer(code: string | undefined): ApiError {
  const [status, message] = CLIENT_ERRORS[code ?? ''] ?? [400, 'Bad request: malformed HTTP'];
  return new ApiError(status, `PGRST${status}`, message);
}

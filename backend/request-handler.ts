import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './api-error';
import { DatabaseUnavailable, type Engine, type SqlRunner, type TransactionSetup } from './engine';
import { asApiError, internalError } from './error-status';
import { chooseFunction, type FunctionInfo, loadFunctions, planCall } from './functions';
import {
  checkPrefer,
  checkProfile,
  header,
  OBJECT_MEDIA,
  readJsonObject,
  requestCookies,
  requestHeaders,
  sendError,
  setCors,
  wantsObject,
} from './http-messages';
import { ANON_ROLE, authenticate, type Caller } from './keys';
import { planRead, planUpdate } from './rest';
import type { SchemaCache, Statement } from './schema-cache';
import { serveStatic } from './static-files';

const REST_PREFIX = '/api/rest/v1';

/** Bounds on what one request may cost. */
export interface Limits {
  /** Rows in one answer at most; further rows are left out (and Content-Range says so). */
  maxRows: number;
  maxEmbeds: number;
  maxSelectLength: number;
}

/**
 * Answers the requests of one gateway: the REST interface under /api (each request checked, planned
 * and run in a transaction as the caller's role) and the built app's files elsewhere.
 */
export class RequestHandler {
  private readonly functionCache = new Map<string, FunctionInfo[]>();

  constructor(
    private readonly engine: Engine,
    private readonly schema: SchemaCache,
    /** The secret as a key, imported once. */
    private readonly key: CryptoKey,
    private readonly staticDir: string | undefined,
    private readonly limits: Limits,
    private readonly pageHeaders: Record<string, string>,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      setCors(req, res);
      try {
        await this.handleApi(req, res, url);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (res.destroyed) return;
        if (error instanceof ApiError) sendError(res, error);
        else if (error instanceof DatabaseUnavailable) sendError(res, asApiError(error, false) as ApiError);
        else {
          console.error('gateway: request failed', error);
          sendError(res, internalError());
        }
      }
      return;
    }
    if (!this.staticDir) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
      return;
    }
    for (const [name, value] of Object.entries(this.pageHeaders)) res.setHeader(name, value);
    await serveStatic(this.staticDir, req, res);
  }

  private async handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(200, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const rest = url.pathname.startsWith(`${REST_PREFIX}/`)
      ? url.pathname.slice(REST_PREFIX.length + 1)
      : null;
    const match = rest === null ? null : /^(?:(rpc)\/)?([^/]+)\/?$/.exec(rest);
    if (!match?.[2]) {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    let name: string;
    try {
      name = decodeURIComponent(match[2]);
    } catch {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (match[1] === 'rpc') {
      if (method !== 'POST') throw methodNotAllowed(method, 'Functions are called with POST.', 'POST');
      const caller = await authenticate(req, this.key);
      checkProfile(req, 'content-profile');
      await this.call(req, res, url, name, caller);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'PATCH') {
      // Nothing is created or deleted through this interface (and the grants refuse it too).
      throw methodNotAllowed(method, 'Only GET, HEAD and PATCH are served.', 'GET, HEAD, PATCH');
    }
    const caller = await authenticate(req, this.key);
    checkProfile(req, method === 'PATCH' ? 'content-profile' : 'accept-profile');
    if (method === 'PATCH') await this.update(req, res, url, name, caller);
    else await this.read(req, res, url, name, caller, method === 'HEAD');
  }

  private async call(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: string,
    caller: Caller,
  ): Promise<void> {
    checkPrefer(header(req, 'prefer'));
    const one = wantsObject(req.headers.accept);
    const args = await readJsonObject(req, true);
    let fn: FunctionInfo;
    try {
      fn = chooseFunction(name, await this.functions(name), Object.keys(args));
    } catch (error) {
      // The functions known may have changed since they were read.
      if (!this.functionCache.delete(name)) throw error;
      fn = chooseFunction(name, await this.functions(name), Object.keys(args));
    }
    const statement = planCall(fn, args, one, this.limits.maxRows);
    type Answer = { body: string | null; total: number };
    // Thrown inside the transaction, so what the function wrote is undone with it.
    const [row] =
      one && fn.set
        ? await this.asCaller<Answer>(caller, req, url, false, async (tx) => {
            const answer = await tx.query<Answer>(statement.sql, statement.params);
            if (answer[0]?.total !== 1) throw singleRowError(answer[0]?.total ?? 0);
            return answer;
          })
        : await this.asCaller<Answer>(caller, req, url, false, statement);
    if (fn.returns === 'void') {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = row?.body ?? 'null';
    const total = row?.total ?? 0;
    res.writeHead(200, {
      'Content-Type': `${one && fn.returns === 'row' ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
      ...(fn.set ? { 'Content-Range': total > 0 ? `0-${total - 1}/*` : '*/*' } : {}),
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(body);
  }

  /** The functions called `name`, looked up again when none is known (one may have been created since). */
  private async functions(name: string): Promise<FunctionInfo[]> {
    const known = this.functionCache.get(name);
    if (known && known.length > 0) return known;
    const found = /^[A-Za-z_][A-Za-z0-9_$]*$/.test(name) ? await loadFunctions(this.engine, name) : [];
    if (found.length > 0) this.functionCache.set(name, found);
    return found;
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    tableName: string,
    caller: Caller,
    head: boolean,
  ): Promise<void> {
    const one = wantsObject(req.headers.accept);
    const statement = planRead(this.schema, tableName, url.searchParams, one, this.limits);
    const [row] = await this.asCaller<{ body: string | null; total: number }>(
      caller,
      req,
      url,
      true,
      statement,
    );
    const total = row?.total ?? 0;
    if (one && total !== 1) throw singleRowError(total);
    const body = row?.body ?? (one ? 'null' : '[]');
    const { offset } = statement;
    res.writeHead(200, {
      'Content-Type': `${one ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
      'Content-Range': total > 0 ? `${offset}-${offset + total - 1}/*` : '*/*',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(head ? undefined : body);
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    tableName: string,
    caller: Caller,
  ): Promise<void> {
    checkPrefer(header(req, 'prefer'));
    const one = wantsObject(req.headers.accept);
    const values = await readJsonObject(req);
    const statement = planUpdate(this.schema, tableName, url.searchParams, values);
    if (statement && one) {
      await this.asCaller(caller, req, url, false, async (tx) => {
        const [row] = await tx.query<{ total: number }>(statement.sql, statement.params);
        // Thrown inside the transaction, so an update of no row or of several rows is undone.
        if (row?.total !== 1) throw singleRowError(row?.total ?? 0);
        return [];
      });
    } else if (statement) await this.asCaller(caller, req, url, false, statement);
    res.writeHead(204);
    res.end();
  }

  /**
   * Runs `work` (a function of the transaction, or one statement) in a transaction as the caller's
   * role, with the key's claims and the request visible to SQL. The transaction is begun and set up
   * in one round trip: read-only for a read, the settings and the role in one select (the role last,
   * so the settings are made by the login user). One statement may go with it in the same message.
   */
  private async asCaller<T>(
    caller: Caller,
    req: IncomingMessage,
    url: URL,
    readOnly: boolean,
    work: ((tx: SqlRunner) => Promise<T[]>) | Statement,
  ): Promise<T[]> {
    const setup: TransactionSetup = {
      readOnly,
      settings: [
        ['request.jwt.claims', JSON.stringify(caller.claims)],
        ['request.method', req.method ?? 'GET'],
        ['request.path', url.pathname],
        ['request.headers', JSON.stringify(requestHeaders(req))],
        ['request.cookies', JSON.stringify(requestCookies(req))],
        ['TimeZone', 'UTC'],
        ['statement_timeout', `${this.engine.statementTimeoutMs}ms`],
        ['role', caller.role],
      ],
    };
    try {
      return typeof work === 'function'
        ? await this.engine.transaction(work, setup)
        : await this.engine.once<T>(work.sql, work.params, setup);
    } catch (error) {
      throw asApiError(error, caller.role === ANON_ROLE);
    }
  }
}

function methodNotAllowed(method: string, hint: string, allowed: string): ApiError {
  return new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, hint, null, {
    Allow: `${allowed}, OPTIONS`,
  });
}

function singleRowError(total: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${total} rows`,
  );
}

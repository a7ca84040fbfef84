import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import {
  type Database,
  DatabaseUnavailable,
  type Engine,
  type EngineOptions,
  openEngine,
  prepareSchema,
  type SqlRunner,
  type TransactionSetup,
} from './database';
import {
  ApiError,
  chooseFunction,
  type FunctionInfo,
  loadFunctions,
  loadSchema,
  planCall,
  planRead,
  planUpdate,
  quoteIdent,
  type SchemaCache,
  type Statement,
  statusOfSqlState,
} from './rest';
import { serveStatic } from './static-files';

/**
 * The local stand-in of the hosted backend: one HTTP server that answers the platform's REST
 * protocol (the part the farmer app uses) under /api/rest/v1 and serves the built app at /.
 *
 * Every request must carry an `apikey` header (and may carry `Authorization: Bearer`, which wins):
 * a JWT signed with `jwtSecret` (HS256) whose `role` claim is the database role the request runs
 * as. Each request runs in its own transaction as that role (read-only for a read), so the grants
 * and row security of the migrations decide what it may read and write.
 *
 * - `GET|HEAD /api/rest/v1/<table>?select=...&<column>=eq.<value>&order=<column>.desc.nullslast`
 *   answers a JSON array, or one object with `Accept: application/vnd.pgrst.object+json`
 *   (406 PGRST116 unless exactly one row matches); `limit=` and `offset=` ask for one page of it,
 *   and `Content-Range` says which rows came (at most `maxRows` of them).
 * - `PATCH /api/rest/v1/<table>?<column>=eq.<value>` with a JSON object answers 204.
 * - `POST /api/rest/v1/rpc/<function>` with a JSON object of named arguments calls
 *   `public.<function>(name => value, ...)`: a value answers as JSON, `returns void` with 204, a set
 *   of rows as an array (or one object with the object media type).
 *
 * Every request's transaction sees `request.jwt.claims`, `request.method`, `request.path`,
 * `request.headers` (all request headers but the cookie, names lower-cased, as one JSON object) and
 * `request.cookies`, through `current_setting(..., true)`.
 * - `OPTIONS` answers the CORS preflight; other methods answer 405.
 */
export type { Database } from './database';

export interface Gateway {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  /** url + '/api': the app's backend URL */
  apiUrl: string;
  port: number;
  /**
   * Admin access (the login user; not bound by row security): for fixtures, for reading what was
   * stored, and for a transaction of its own (one session, rolled back when its work throws).
   */
  db: Engine;
  /** Client connections open now, as counted against `maxConnections`. */
  connections(): number;
  close(): Promise<void>;
}

export interface GatewayOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A Postgres server to use instead of the embedded database; its schema is applied when absent. */
  databaseUrl?: string;
  /** Folder of the built app, served at /. */
  staticDir?: string;
  /** Secret the keys are signed with. */
  jwtSecret: string;
  /** Load the demo data into a database that gets its schema now; default true. */
  seed?: boolean;
  /** Pool size and time limits of the database (defaults from the environment). */
  engine?: EngineOptions;
  /** Rows in one answer at most (default 1,000); rows beyond it are left out. */
  maxRows?: number;
  /** Embedded relations in one `select=` at most (default 8). */
  maxEmbeds?: number;
  /** Characters of one `select=` at most (default 2,000). */
  maxSelectLength?: number;
  /** Time a client has to send the request line and headers (default 10 s). */
  headersTimeoutMs?: number;
  /** Time a client has to send the whole request, body included (default 30 s). */
  requestTimeoutMs?: number;
  /**
   * Open client connections at most (default 512). Beyond it, the connection idle the longest gives
   * way to a new one; when every one is busy with a request, the new one is closed at once.
   */
  maxConnections?: number;
  /** Origin of the backend the built app talks to, when not this one (for the pages' connect-src). */
  backendOrigin?: string;
}

/** The role the platform's public key runs as. */
const ANON_ROLE = 'anon';
const REST_PREFIX = '/api/rest/v1';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_JSON_DEPTH = 32;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** An HS256 key for `role`, signed with `secret`, valid for ten years. */
export async function signKey(secret: string, role: string): Promise<string> {
  return new SignJWT({ iss: 'tervalo-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('3650d')
    .sign(new TextEncoder().encode(secret));
}

/** The secret as the HMAC key that checks the keys' signatures. */
function importSecret(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
}

/** Bounds on what one request may cost. */
export interface Limits {
  /** Rows in one answer at most; further rows are left out (and Content-Range says so). */
  maxRows: number;
  maxEmbeds: number;
  maxSelectLength: number;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  if (!options.jwtSecret) throw new Error('The gateway needs a JWT secret (JWT_SECRET)');
  const engine = await openEngine(options.databaseUrl, options.engine);
  let server: ReturnType<typeof createServer> | undefined;
  try {
    await prepareSchema(engine, options.seed ?? true);
    await allowRoleSwitch(engine, ANON_ROLE);
    const schema = await loadSchema(engine);
    const headersTimeout = positive(options.headersTimeoutMs, 10_000, 'headersTimeoutMs');
    const requestTimeout = Math.max(
      headersTimeout,
      positive(options.requestTimeoutMs, 30_000, 'requestTimeoutMs'),
    );
    const handler = new RequestHandler(
      engine,
      schema,
      await importSecret(options.jwtSecret),
      options.staticDir,
      {
        maxRows: positive(options.maxRows, 1000, 'maxRows'),
        maxEmbeds: positive(options.maxEmbeds, 8, 'maxEmbeds'),
        maxSelectLength: positive(options.maxSelectLength, 2000, 'maxSelectLength'),
      },
      pageHeaders(options.backendOrigin),
    );
    const httpServer = createServer(
      {
        headersTimeout: headersTimeout,
        requestTimeout: requestTimeout,
        // How often the timeouts above are checked (Node checks every 30 s unless told).
        connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(headersTimeout / 5))),
      },
      (req, res) => {
        closeWhenBodyUnread(req, res);
        handler.handle(req, res).catch((error: unknown) => {
          console.error('gateway: request failed', error);
          if (!res.headersSent && !res.destroyed) sendError(res, internalError());
          else res.destroy();
        });
      },
    );
    const connections = new ConnectionCap(positive(options.maxConnections, 512, 'maxConnections'));
    httpServer.on('connection', (socket: Socket) => connections.opened(socket));
    httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => connections.serving(req, res));
    httpServer.on('clientError', answerClientError);
    server = httpServer;
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    const { port, address, family } = httpServer.address() as AddressInfo;
    const host = family === 'IPv6' ? `[${address}]` : address;
    const url = `http://${host}:${port}`;
    let closing: Promise<void> | undefined;
    return {
      url,
      apiUrl: `${url}/api`,
      port,
      db: engine,
      connections: () => connections.count,
      close: () => {
        closing ??= (async () => {
          await new Promise<void>((resolve) => {
            httpServer.close(() => resolve());
            httpServer.closeAllConnections();
          });
          await engine.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    server?.close();
    await engine.close();
    throw error;
  }
}

/**
 * On a Postgres server whose login user is no superuser, that user must be a member of a role to
 * switch to it; the platform arranges this for its own login role, here it is done on start.
 */
async function allowRoleSwitch(db: Database, role: string): Promise<void> {
  const [row] = await db.query<{ member: boolean }>(
    `select rolsuper or pg_has_role(current_user, $1, 'MEMBER') as member from pg_catalog.pg_roles
     where rolname = current_user`,
    [role],
  );
  if (row?.member) return;
  await db.query(`grant ${quoteIdent(role)} to current_user`);
}

interface Caller {
  role: string;
  claims: Record<string, unknown>;
}

class RequestHandler {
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
      const caller = await this.authenticate(req);
      checkProfile(req, 'content-profile');
      await this.call(req, res, url, name, caller);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'PATCH') {
      // Nothing is created or deleted through this interface (and the grants refuse it too).
      throw methodNotAllowed(method, 'Only GET, HEAD and PATCH are served.', 'GET, HEAD, PATCH');
    }
    const caller = await this.authenticate(req);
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

  /** Checks the key and its `Authorization` twin; the role claim says whom the request runs as. */
  private async authenticate(req: IncomingMessage): Promise<Caller> {
    const apiKey = header(req, 'apikey');
    if (!apiKey) {
      throw new ApiError(
        401,
        'PGRST302',
        'No API key found in request',
        null,
        'No `apikey` request header was found.',
        {
          'WWW-Authenticate': 'Bearer',
        },
      );
    }
    const authorization = header(req, 'authorization');
    const bearer = authorization ? /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] : undefined;
    if (authorization && !bearer) {
      await this.verify(apiKey);
      throw new ApiError(
        401,
        'PGRST301',
        'Invalid Authorization header: expected "Bearer <token>"',
        null,
        null,
        {
          'WWW-Authenticate': 'Bearer error="invalid_request"',
        },
      );
    }
    // The bearer token wins; the app sends its key as both, and one check then covers the two.
    if (bearer !== undefined && bearer !== apiKey) await this.verify(apiKey);
    const claims = await this.verify(bearer ?? apiKey);
    const role = claims.role ?? ANON_ROLE;
    // The public key's role is the only one: any other (existing or not) would step around the
    // rules written for it.
    if (role !== ANON_ROLE) {
      throw new ApiError(
        401,
        'PGRST301',
        `The role in the key cannot be used: ${JSON.stringify(role).slice(0, 80)}`,
        null,
        null,
        {
          'WWW-Authenticate': 'Bearer error="invalid_token"',
        },
      );
    }
    return { role, claims };
  }

  private async verify(token: string): Promise<Record<string, unknown>> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return payload as Record<string, unknown>;
    } catch (error) {
      const expired = error instanceof joseErrors.JWTExpired;
      const message = expired
        ? 'JWT expired'
        : 'Invalid API key: the JWT is malformed or its signature is wrong';
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
      });
    }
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

function internalError(): ApiError {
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
    const retry: Record<string, string> = error.status === 500 ? {} : { 'Retry-After': '2' };
    return new ApiError(error.status, error.code, error.message, null, error.hint, retry);
  }
  const text = typeof fault?.message === 'string' ? fault.message : '';
  if (typeof fault?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fault.code)) return error;
  const status = statusOfSqlState(fault.code, anonymous);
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

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(', ') : value)?.trim() || undefined;
}

/** Whether the answer must be one object; 406 for media types this gateway cannot produce. */
function wantsObject(accept: string | undefined): boolean {
  if (!accept?.trim()) return false;
  for (const entry of accept.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    const plainParameters = parameters.every((parameter) => parameter.startsWith('q=') || parameter === '');
    if (type === OBJECT_MEDIA && plainParameters) return true;
    if (['application/json', 'application/*', '*/*'].includes(type) && plainParameters) return false;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function checkProfile(req: IncomingMessage, name: 'accept-profile' | 'content-profile') {
  const profile = header(req, name);
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

/** Updates answer nothing: a preference asking for rows, counts or other transaction handling is refused. */
function checkPrefer(prefer: string | undefined) {
  for (const entry of (prefer ?? '').split(',')) {
    const preference = entry.trim();
    if (!preference || preference === 'return=minimal') continue;
    if (/^(return|count|tx|max-affected|handling|resolution|missing|params)=/.test(preference)) {
      throw new ApiError(
        400,
        'PGRST100',
        `Prefer: ${preference} is not supported`,
        'Updates are answered with 204 and no body (Prefer: return=minimal).',
      );
    }
  }
}

/** Request headers as SQL sees them: every header but the cookie, names lower-cased (as Node gives them). */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function requestCookies(req: IncomingMessage): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header(req, 'cookie') ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

/** Deepest nesting of arrays and objects in `value`, found without recursion. */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * The request body as text, at most MAX_BODY_BYTES. A larger body is refused as soon as it passes
 * the bound; the rest is read and dropped (not cut off, so the client still gets the answer).
 */
function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(header(req, 'content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.resume();
      reject(tooLarge());
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('close', () => {
      if (!req.complete) reject(new ApiError(400, 'PGRST102', 'The request body ended early'));
    });
  });
}

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    'Request body too large',
    `At most ${MAX_BODY_BYTES} bytes are accepted.`,
  );
}

/** The request body as one JSON object; an empty body is `{}` where `emptyIsObject` is set. */
async function readJsonObject(req: IncomingMessage, emptyIsObject = false): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (emptyIsObject && text.trim() === '') return {};
  const contentType = header(req, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (contentType !== 'application/json') {
    throw new ApiError(
      415,
      'PGRST107',
      `Content-Type ${contentType ?? '(none)'} is not supported: send application/json`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'PGRST102', 'The body must be one JSON object');
  }
  if (nestingDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new ApiError(400, 'PGRST102', `The JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value as Record<string, unknown>;
}

function setCors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      header(req, 'access-control-request-headers') ??
        'apikey, authorization, x-client-info, x-session-token, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-supabase-api-version',
    );
    res.setHeader('Access-Control-Max-Age', '86400');
  }
}

/**
 * An answer given before the request body was read to its end closes the connection: the unread
 * rest cannot be told apart from the next request. Node half-closes the socket after the answer,
 * so the client still reads it.
 */
function closeWhenBodyUnread(req: IncomingMessage, res: ServerResponse) {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (!req.complete && !this.headersSent) {
      this.setHeader('Connection', 'close');
      req.resume();
    }
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof res.writeHead;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout: the request was not received in time'],
  HPE_HEADERS_TIMEOUT: [408, 'Request timeout: the headers were not received in time'],
};

/**
 * How long a client has to read a client-error answer before its connection is ended. The answer
 * half-closes the connection; a client that never closes its side would otherwise keep it open, in
 * FIN-WAIT-2 on its side and counted against the connection cap here, for ever.
 */
const CLIENT_ERROR_GRACE_MS = 1_000;

/** Requests that Node's parser refuses (malformed, too large, too slow): an answer in the error form, then close. */
function answerClientError(error: Error & { code?: string }, socket: Duplex) {
  const pending = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad request: malformed HTTP'];
  const body = JSON.stringify(new ApiError(status, `PGRST${status}`, message).body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  const grace = setTimeout(() => socket.destroy(), CLIENT_ERROR_GRACE_MS);
  grace.unref();
  socket.once('close', () => clearTimeout(grace));
  // The handler of a request cut short must not write into the closed socket.
  pending?.destroy();
}

/**
 * The bound on open client connections. A connection is idle while none of its requests is being
 * answered: before its first request is in, between two requests, after a client-error answer. A
 * new connection beyond the bound takes the place of the one idle the longest, so that connections
 * opened and left silent (or half-closed) cannot lock other clients out; when every connection is
 * busy with a request, the new one is closed at once.
 */
class ConnectionCap {
  /** Every open connection, with its requests being answered. */
  private readonly open = new Map<Socket, number>();
  /** The idle connections, longest idle first. */
  private readonly idle = new Set<Socket>();

  constructor(private readonly max: number) {}

  get count(): number {
    return this.open.size;
  }

  opened(socket: Socket) {
    if (this.open.size >= this.max) {
      const longestIdle = this.idle.values().next().value;
      if (!longestIdle) {
        socket.destroy();
        return;
      }
      this.forget(longestIdle);
      longestIdle.destroy();
    }
    this.open.set(socket, 0);
    this.idle.add(socket);
    socket.once('close', () => this.forget(socket));
  }

  serving(req: IncomingMessage, res: ServerResponse) {
    const socket = req.socket;
    const answering = this.open.get(socket);
    if (answering === undefined) return;
    this.open.set(socket, answering + 1);
    this.idle.delete(socket);
    res.once('close', () => {
      const left = (this.open.get(socket) ?? 1) - 1;
      if (!this.open.has(socket)) return;
      this.open.set(socket, left);
      if (left === 0) this.idle.add(socket);
    });
  }

  private forget(socket: Socket) {
    this.open.delete(socket);
    this.idle.delete(socket);
  }
}

/** Headers of the app's pages: what they may load and connect to, and that no other site may frame them. */
export function pageHeaders(backendOrigin: string | undefined): Record<string, string> {
  const connect = ["'self'"];
  if (backendOrigin) connect.push(new URL(backendOrigin).origin);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets styles on its elements and adds style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}

function sendError(res: ServerResponse, error: ApiError) {
  const body = JSON.stringify(error.body);
  res.writeHead(error.status, {
    ...error.headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

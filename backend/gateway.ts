import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import {
  type Database,
  DatabaseUnavailable,
  type Engine,
  type EngineOptions,
  openEngine,
  prepareSchema,
  type SqlRunner,
} from './database';
import {
  ApiError,
  loadSchema,
  planRead,
  planUpdate,
  quoteIdent,
  type SchemaCache,
  statusOfSqlState,
} from './rest';
import { serveStatic } from './static-files';

/**
 * The local stand-in of the hosted backend: one HTTP server that answers the platform's REST
 * protocol (the part the farmer app uses) under /api/rest/v1 and serves the built app at /.
 *
 * Every request must carry an `apikey` header (and may carry `Authorization: Bearer`, which wins):
 * a JWT signed with `jwtSecret` (HS256) whose `role` claim is the database role the request runs
 * as. Each request runs in its own transaction after `SET LOCAL ROLE`, so the grants and row
 * security of the migrations decide what it may read and write.
 *
 * - `GET|HEAD /api/rest/v1/<table>?select=...&<column>=eq.<value>&order=<column>.desc.nullslast`
 *   answers a JSON array, or one object with `Accept: application/vnd.pgrst.object+json`
 *   (406 PGRST116 unless exactly one row matches).
 * - `PATCH /api/rest/v1/<table>?<column>=eq.<value>` with a JSON object answers 204.
 * - `OPTIONS` answers the CORS preflight; other methods answer 405.
 */
export type { Database } from './database';

export interface Gateway {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  /** url + '/api': the app's backend URL */
  apiUrl: string;
  port: number;
  /** Admin access (the login user; not bound by row security): for fixtures and for reading what was stored. */
  db: Database;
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
}

/** The role the platform's public key runs as. */
const ANON_ROLE = 'anon';
const REST_PREFIX = '/api/rest/v1';
const MAX_BODY_BYTES = 64 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** An HS256 key for `role`, signed with `secret`, valid for ten years. */
export async function signKey(secret: string, role: string): Promise<string> {
  return new SignJWT({ iss: 'tervalo-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('3650d')
    .sign(new TextEncoder().encode(secret));
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  if (!options.jwtSecret) throw new Error('The gateway needs a JWT secret (JWT_SECRET)');
  const engine = await openEngine(options.databaseUrl, options.engine);
  let server: ReturnType<typeof createServer> | undefined;
  try {
    await prepareSchema(engine, options.seed ?? true);
    await allowRoleSwitch(engine, ANON_ROLE);
    const schema = await loadSchema(engine);
    const handler = new RequestHandler(
      engine,
      schema,
      new TextEncoder().encode(options.jwtSecret),
      options.staticDir,
    );
    const httpServer = createServer((req, res) => {
      handler.handle(req, res).catch((error: unknown) => {
        console.error('gateway: request failed', error);
        if (!res.headersSent) sendError(res, new ApiError(500, 'PGRST000', 'Internal gateway error'));
        else res.destroy();
      });
    });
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
  /** Roles that a request may run as: existing, and no superuser (which would skip every rule). */
  private readonly knownRoles = new Map<string, boolean>();

  constructor(
    private readonly engine: Engine,
    private readonly schema: SchemaCache,
    private readonly secret: Uint8Array,
    private readonly staticDir: string | undefined,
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
        if (error instanceof ApiError) sendError(res, error);
        else if (error instanceof DatabaseUnavailable) sendError(res, asApiError(error, false) as ApiError);
        else {
          console.error('gateway: request failed', error);
          sendError(res, new ApiError(500, 'PGRST000', 'Internal gateway error'));
        }
      }
      return;
    }
    if (!this.staticDir) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found');
      return;
    }
    await serveStatic(this.staticDir, req, res);
  }

  private async handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(200, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const match = url.pathname.startsWith(`${REST_PREFIX}/`)
      ? /^([^/]+)\/?$/.exec(url.pathname.slice(REST_PREFIX.length + 1))
      : null;
    if (!match?.[1]) {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    let tableName: string;
    try {
      tableName = decodeURIComponent(match[1]);
    } catch {
      throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'PATCH') {
      // Nothing is created or deleted through this interface (and the grants refuse it too).
      throw new ApiError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${method}`,
        'Only GET, HEAD and PATCH are served.',
        null,
        { Allow: 'GET, HEAD, PATCH, OPTIONS' },
      );
    }
    const caller = await this.authenticate(req);
    checkProfile(req, method === 'PATCH' ? 'content-profile' : 'accept-profile');
    if (method === 'PATCH') await this.update(req, res, url, tableName, caller);
    else await this.read(req, res, url, tableName, caller, method === 'HEAD');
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
    const statement = planRead(this.schema, tableName, url.searchParams, one);
    const [row] = await this.asCaller(caller, req, url, true, (tx) =>
      tx.query<{ body: string | null; total: number }>(statement.sql, statement.params),
    );
    const total = row?.total ?? 0;
    if (one && total !== 1) throw singleRowError(total);
    const body = row?.body ?? (one ? 'null' : '[]');
    res.writeHead(200, {
      'Content-Type': `${one ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
      'Content-Range': total > 0 ? `0-${total - 1}/*` : '*/*',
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
    if (statement) {
      await this.asCaller(caller, req, url, false, async (tx) => {
        const [row] = await tx.query<{ total: number }>(statement.sql, statement.params);
        // Thrown inside the transaction, so an update of no row or of several rows is undone.
        if (one && row?.total !== 1) throw singleRowError(row?.total ?? 0);
      });
    }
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
    let claims = await this.verify(apiKey);
    const authorization = header(req, 'authorization');
    if (authorization) {
      const bearer = /^Bearer\s+(\S+)$/i.exec(authorization);
      if (!bearer?.[1]) {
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
      claims = await this.verify(bearer[1]);
    }
    const role = claims.role ?? ANON_ROLE;
    if (typeof role !== 'string' || !(await this.isUsableRole(role))) {
      throw new ApiError(
        401,
        'PGRST301',
        `The role in the key cannot be used: ${JSON.stringify(role)}`,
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
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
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

  private async isUsableRole(role: string): Promise<boolean> {
    const known = this.knownRoles.get(role);
    if (known !== undefined) return known;
    const [row] = await this.engine.query<{ usable: boolean }>(
      'select not rolsuper as usable from pg_catalog.pg_roles where rolname = $1',
      [role],
    );
    const usable = row?.usable === true;
    if (usable) this.knownRoles.set(role, true);
    return usable;
  }

  /** Runs `work` in a transaction as the caller's role, with the key's claims visible to SQL. */
  private async asCaller<T>(
    caller: Caller,
    req: IncomingMessage,
    url: URL,
    readOnly: boolean,
    work: (tx: SqlRunner) => Promise<T>,
  ): Promise<T> {
    try {
      return await this.engine.transaction(async (tx) => {
        if (readOnly) await tx.query('set transaction read only');
        await tx.query(
          `select set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true),
                  set_config('request.path', $3, true), set_config('TimeZone', 'UTC', true),
                  set_config('statement_timeout', '${this.engine.statementTimeoutMs}ms', true)`,
          [JSON.stringify(caller.claims), req.method ?? 'GET', url.pathname],
        );
        await tx.query(`set local role ${quoteIdent(caller.role)}`);
        return work(tx);
      });
    } catch (error) {
      throw asApiError(error, caller.role === ANON_ROLE);
    }
  }
}

/** A database error in the platform's form; anything that is no database error passes unchanged. */
function asApiError(error: unknown, anonymous: boolean): unknown {
  if (error instanceof ApiError) return error;
  if (error instanceof DatabaseUnavailable)
    return new ApiError(error.status, error.code, error.message, null, error.hint);
  const sqlError = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof sqlError?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(sqlError.code)) return error;
  const status = statusOfSqlState(sqlError.code, anonymous);
  if (status === 500) console.error('gateway: database error', error);
  return new ApiError(
    status,
    sqlError.code,
    typeof sqlError.message === 'string' ? sqlError.message : 'Database error',
    typeof sqlError.detail === 'string' ? sqlError.detail : null,
    typeof sqlError.hint === 'string' ? sqlError.hint : null,
  );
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

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, 'PGRST413', 'Request body too large');
    chunks.push(chunk);
  }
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
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'PGRST102', 'An update takes one JSON object of column values');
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
        'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer',
    );
    res.setHeader('Access-Control-Max-Age', '86400');
  }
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

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answerClientError, ConnectionCap, closeWhenBodyUnread } from './connections';
import { type Database, type Engine, type EngineOptions, openEngine, prepareSchema } from './database';
import { internalError } from './error-status';
import { sendError } from './http-messages';
import { ANON_ROLE, importSecret } from './keys';
import { RequestHandler } from './request-handler';
import { loadSchema, quoteIdent } from './schema-cache';
import { pageHeaders } from './static-files';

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
 *   `or=` for the rows after one row of a list's order (see filters.ts), and `Content-Range` says
 *   which rows came (at most `maxRows` of them).
 * - `PATCH /api/rest/v1/<table>?<column>=eq.<value>` with a JSON object answers 204.
 * - `POST /api/rest/v1/rpc/<function>` with a JSON object of named arguments calls
 *   `public.<function>(name => value, ...)`: a value answers as JSON, `returns void` with 204, a set
 *   of rows as an array (or one object with the object media type).
 *
 * Every request's transaction sees `request.jwt.claims`, `request.method`, `request.path`,
 * `request.headers` (all request headers but the cookie, names lower-cased, as one JSON object) and
 * `request.cookies`, through `current_setting(..., true)`.
 * - `OPTIONS` answers the CORS preflight; other methods answer 405.
 *
 * The requests are answered by request-handler.ts, the client connections kept in bounds by
 * connections.ts.
 */
export type { Database } from './database';
export { signKey } from './keys';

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

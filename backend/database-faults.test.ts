import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, type Engine } from './database';
import { demoAccounts } from './demo-accounts';
import { asApiError } from './error-status';
import { type Gateway, signKey, startGateway } from './gateway';
import {
  type FarmerSession,
  farmerClient,
  type GatewayProcess,
  type Outcome,
  spawnGateway,
} from './gateway-process';

// The Postgres part needs a server of its own that it may stop: scripts/with-postgres.sh provides
// WITH_POSTGRES_SERVER for that (npm run test:pg).
const serverControl = process.env.WITH_POSTGRES_SERVER;
const databaseUrl = process.env.DATABASE_URL || undefined;
const run = promisify(execFile);

async function controlServer(...args: string[]) {
  const [command = 'bash', ...fixed] = (serverControl ?? '').split(' ');
  await run(command, [...fixed, ...args], { timeout: 60_000 });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Polls `condition` until it holds; fails after `ms`. */
async function until(condition: () => boolean | Promise<boolean>, ms: number, what: string) {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Recorded extends Outcome {
  phase: string;
  startedAt: number;
}

/** A few farmers signing in and loading the dashboard, each over and over, until stopped. */
/** A demo farmer other than the one whose dashboard the load reads. */
const otherFarmer = demoAccounts[2] as (typeof demoAccounts)[number];

class FarmerLoad {
  readonly outcomes: Recorded[] = [];
  phase = 'normal';
  private running = false;
  private loops: Promise<void>[] = [];

  constructor(
    private readonly gateway: GatewayProcess,
    private readonly session: FarmerSession,
  ) {}

  start(clients: number) {
    this.running = true;
    // The sign-ins are another farmer's: each sign-in ends its farmer's sessions beyond the ten
    // newest, which would soon include the one the reads carry.
    const client = farmerClient(this.gateway, otherFarmer);
    const record = async (request: () => Promise<Outcome>) => {
      const phase = this.phase;
      const startedAt = performance.now();
      const outcome = await request();
      this.outcomes.push({ ...outcome, phase, startedAt });
      return outcome;
    };
    this.loops = Array.from({ length: clients }, async () => {
      while (this.running) {
        await record(() => client.signIn());
        await client.dashboard(this.session, record);
      }
    });
  }

  async stop() {
    this.running = false;
    await Promise.all(this.loops);
  }

  of(phase: string) {
    return this.outcomes.filter((outcome) => outcome.phase === phase);
  }
}

/**
 * What every answer during a fault must be: a success, a 503 (no connection) or a 504 (no connection
 * in time) in the REST error shape, never a hang or reset.
 */
function expectServedOrUnavailable(outcomes: Recorded[]) {
  for (const outcome of outcomes) {
    expect(outcome.failure, JSON.stringify(outcome)).toBeUndefined();
    if (outcome.status === 200) continue;
    expect([503, 504], JSON.stringify(outcome)).toContain(outcome.status);
    expect(outcome.body).toMatchObject({
      code: outcome.status === 504 ? 'PGRST003' : expect.any(String),
      message: expect.any(String),
    });
  }
}

describe.skipIf(!serverControl)('a Postgres server that drops connections and restarts', () => {
  const name = `faults-${process.pid}`;
  let port: number;
  let gateway: GatewayProcess;

  beforeAll(async () => {
    port = await freePort();
    await controlServer('init', name, String(port));
    gateway = await spawnGateway({
      databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      env: { DATABASE_CONNECT_TIMEOUT_MS: '2000' },
    });
  });

  afterAll(async () => {
    await gateway?.stop();
    if (port) await controlServer('stop', name, 'immediate').catch(() => {});
  });

  it('keeps the gateway up and answering: 503 while the database is away, served again within 5 s', async () => {
    const client = farmerClient(gateway);
    const signedIn = await client.signIn();
    expect(signedIn.status).toBe(200);
    const load = new FarmerLoad(gateway, signedIn.session as FarmerSession);
    const served = (phase: string) => load.of(phase).filter((outcome) => outcome.status === 200).length;
    load.start(6);
    await until(() => served('normal') >= 30, 10_000, 'the load is served');

    // Every connection of the gateway ended by the server, while requests run.
    load.phase = 'terminated';
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    const [ended] = (
      await admin.query(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
         where backend_type = 'client backend' and pid <> pg_backend_pid()`,
      )
    ).rows;
    await admin.end();
    expect(ended.n).toBeGreaterThan(0);
    await until(() => served('terminated') >= 30, 5_000, 'served again after the connections were ended');

    // The server stopped while the gateway is idle: 503, quickly.
    await load.stop();
    await controlServer('stop', name, 'fast');
    for (const outcome of [
      await client.signIn(),
      ...(await client.dashboard(signedIn.session as FarmerSession)),
    ]) {
      expect(outcome.failure).toBeUndefined();
      expect(outcome.status).toBe(503);
      expect(outcome.body).toMatchObject({ code: 'PGRST000', message: expect.any(String) });
      expect(JSON.stringify(outcome.body)).not.toMatch(/select|ECONNREFUSED|at \S+:\d+/i);
      // An answer, not a hang: the connection timeout is 2 s, a hang would run into the test's limit.
      expect(outcome.ms).toBeLessThan(10_000);
    }

    // Under load while it is down, then started again.
    load.phase = 'down';
    load.start(6);
    await until(() => load.of('down').length >= 30, 10_000, 'answers while the database is down');
    load.phase = 'starting';
    await controlServer('start', name);
    load.phase = 'restarted';
    const restartedAt = performance.now();
    await until(() => served('restarted') > 0, 5_000, 'a request served within 5 s of the restart');
    const firstServed = load.of('restarted').find((outcome) => outcome.status === 200) as Recorded;
    await until(
      () => load.of('restarted').filter((outcome) => outcome.startedAt > firstServed.startedAt).length >= 40,
      10_000,
      'requests after the first one served',
    );
    await load.stop();

    expect(load.of('down').map((outcome) => outcome.status)).toEqual(load.of('down').map(() => 503));
    for (const phase of ['normal', 'terminated', 'down', 'starting', 'restarted'])
      expectServedOrUnavailable(load.of(phase));
    expect(firstServed.startedAt - restartedAt).toBeLessThan(5_000);
    const afterFirst = load.of('restarted').filter((outcome) => outcome.startedAt > firstServed.startedAt);
    expect(afterFirst.map((outcome) => outcome.status)).toEqual(afterFirst.map(() => 200));
    expect(gateway.running()).toBe(true);
  });
});

describe.each([
  ['the embedded database', undefined],
  ['Postgres', databaseUrl],
])('one heavy read on %s', (engineName, url) => {
  const statementTimeoutMs = 1_500;
  let gateway: Gateway;
  let anonKey: string;

  beforeAll(async () => {
    if (engineName === 'Postgres' && !url) return;
    const secret = 'heavy-read-secret-heavy-read-secret';
    gateway = await startGateway({ jwtSecret: secret, databaseUrl: url, engine: { statementTimeoutMs } });
    anonKey = await signKey(secret, 'anon');
  });

  afterAll(async () => {
    await gateway?.close();
  });

  it.skipIf(engineName === 'Postgres' && !url)(
    'is ended at the statement bound and does not hold up a sign-in beyond it',
    async () => {
      const engine = gateway.db as Engine;
      // As a request runs it: the anonymous role under the request's statement timeout. On a server,
      // as many at once as the pool has connections, so that none is free for the sign-in.
      const heavyRead = () =>
        engine.transaction(async (tx) => {
          await tx.query(`select set_config('statement_timeout', $1, true)`, [
            `${engine.statementTimeoutMs}ms`,
          ]);
          await tx.query('set local role anon');
          await tx.query('select pg_sleep(600)');
        });
      const heavy = Array.from({ length: url ? 8 : 1 }, () =>
        heavyRead().then(
          () => undefined,
          (error) => error,
        ),
      );
      if (url) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        const running = async () =>
          (
            await admin.query(
              `select count(*)::int as n from pg_stat_activity where state = 'active' and query = 'select pg_sleep(600)'`,
            )
          ).rows[0].n === 8;
        await until(running, 5_000, 'the heavy reads run').finally(() => admin.end());
      }
      const signIn = await farmerClient({ apiUrl: gateway.apiUrl, anonKey }).signIn();
      expect(signIn.status).toBe(200);
      expect(signIn.session).toBeDefined();
      // Served at all: without the bound the sign-in would wait behind ten minutes of reading, far
      // past this test's own time limit. How long it took depends on the machine, not on the rule.
      for (const error of await Promise.all(heavy)) {
        expect(error).toBeInstanceOf(DatabaseUnavailable);
        expect(error).toMatchObject({ code: '57014' });
        expect(asApiError(error, true)).toMatchObject({ status: 500, code: '57014' });
      }
      // Served normally afterwards, at once.
      const again = await farmerClient({ apiUrl: gateway.apiUrl, anonKey }).signIn();
      expect(again.status).toBe(200);
    },
  );
});

describe.skipIf(!databaseUrl)('a transaction of the gateway left idle on Postgres', () => {
  const idleInTransactionTimeoutMs = 300;
  let gateway: Gateway;
  let admin: pg.Client;

  beforeAll(async () => {
    gateway = await startGateway({
      jwtSecret: 'idle-transaction-secret-idle-transaction',
      databaseUrl,
      engine: { idleInTransactionTimeoutMs },
    });
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  });

  afterAll(async () => {
    await admin?.end();
    await gateway?.close();
  });

  it('is ended by the server with its locks, and the gateway serves on', async () => {
    const lockKey = 727_099;
    let ended = false;
    const held = gateway.db.transaction(async (tx) => {
      const [row] = await tx.query<{ pid: number }>(
        'select pg_backend_pid() as pid, pg_advisory_xact_lock($1)',
        [lockKey],
      );
      const alive = async () =>
        (await admin.query('select 1 from pg_stat_activity where pid = $1', [row?.pid])).rowCount === 1;
      // Idle in its transaction, as after a fault of the gateway, until the server has ended it.
      await until(async () => !(await alive()), 10_000, 'the idle transaction ended');
      ended = true;
      await tx.query('select 1');
    });
    await expect(held).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(ended).toBe(true);
    const [free] = (await admin.query('select pg_try_advisory_lock($1) as got', [lockKey])).rows;
    expect(free?.got).toBe(true);
    await admin.query('select pg_advisory_unlock($1)', [lockKey]);
    expect(await gateway.db.query('select 1 as one')).toEqual([{ one: 1 }]);
  });
});

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, prepareSchema } from './database';
import { type Gateway, signKey, startGateway } from './gateway';
import { demoFarmer, type FarmerSession, farmerClient } from './gateway-process';

// A pooled connection keeps the plans of the functions it has run. Those made while the sessions
// table was nearly empty must not go on reading the whole table once it has grown. PostgreSQL only
// (DATABASE_URL): the check reads the server's statistics. The gateway gets a database of its own
// and one pooled connection, so that every request runs on the connection warmed before the table
// grew, and autovacuum is off for the table, so that no ANALYZE in between can hide a stale plan.
const databaseUrl = process.env.DATABASE_URL || undefined;
const secret = randomBytes(32).toString('hex');
const GROWN_BY = 50_000;

/**
 * A database of its own on the test server, made once the shared test database is set up, as
 * every other test file's gateway would set it up (one at a time): the roles its migrations create
 * belong to the whole server, and two set-ups at once would both create them. Answers the
 * connection that made it, which drops it, and its address.
 */
async function throwAwayDatabase(name: string): Promise<{ admin: pg.Client; url: string }> {
  const shared = await openEngine(databaseUrl);
  try {
    await prepareSchema(shared, true);
  } finally {
    await shared.close();
  }
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(databaseUrl as string);
  url.pathname = `/${name}`;
  return { admin, url: url.href };
}

describe.skipIf(!databaseUrl)('plans on a pooled connection after the sessions table has grown', () => {
  const name = `tervalo_plans_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let gateway: Gateway;
  let client: ReturnType<typeof farmerClient>;
  let session: FarmerSession;
  let anonKey: string;

  /** Sequential scans of farmer_auth.sessions so far, with the connection's own counts sent first. */
  async function sessionScans(): Promise<number> {
    // A backend sends its counts to the shared statistics when it goes idle, at most once a second
    // unless told to; told here, it has sent them before this statement's answer arrives.
    await gateway.db.query('select pg_catalog.pg_stat_force_next_flush()');
    const [row] = await gateway.db.query<{ seq_scan: number }>(
      `select seq_scan from pg_catalog.pg_stat_user_tables where relid = 'farmer_auth.sessions'::regclass`,
    );
    return Number(row?.seq_scan);
  }

  async function signIn(): Promise<FarmerSession> {
    const signedIn = await client.signIn();
    if (!signedIn.session) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
    return signedIn.session;
  }

  /** The farmer's password changed to `next` and back, through the app's function. */
  async function changePasswordAndBack() {
    for (const [current, next] of [
      [demoFarmer.password, 'Plan-Test#1'],
      ['Plan-Test#1', demoFarmer.password],
    ]) {
      const response = await fetch(`${gateway.apiUrl}/rest/v1/rpc/farmer_change_password`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          'Content-Type': 'application/json',
          'x-session-token': session.token,
        },
        body: JSON.stringify({ current_password: current, new_password: next }),
      });
      expect(await response.json()).toBe('changed');
    }
  }

  async function readDashboard(times: number) {
    for (let i = 0; i < times; i++) {
      for (const outcome of await client.dashboard(session)) expect(outcome.status).toBe(200);
    }
  }

  beforeAll(async () => {
    const made = await throwAwayDatabase(name);
    admin = made.admin;
    gateway = await startGateway({ jwtSecret: secret, databaseUrl: made.url, engine: { poolSize: 1 } });
    await gateway.db.query('alter table farmer_auth.sessions set (autovacuum_enabled = false)');
    anonKey = await signKey(secret, 'anon');
    client = farmerClient({ apiUrl: gateway.apiUrl, anonKey }, demoFarmer);
    // Warm: each statement of the functions runs more than five times (after five, a connection
    // may settle on one plan for every later call) while the table holds a few sessions.
    for (let i = 0; i < 8; i++) session = await signIn();
    await readDashboard(8);
    for (let i = 0; i < 4; i++) await changePasswordAndBack();
    // Sessions of other farmers, 50 each (the farmer signing in keeps only his newest few).
    await gateway.db.query(
      `with others as (
         insert into public.profiles (id, contact_number, temp_password, role, full_name)
         select gen_random_uuid(), '4' || lpad(g::text, 9, '0'), 'pw', 'farmer', 'Other ' || g
         from pg_catalog.generate_series(1, $1::int / 50) g
         returning id)
       insert into farmer_auth.sessions (token_hash, farmer_id, expires_at)
       select pg_catalog.sha256(pg_catalog.convert_to(o.id::text || ' ' || n, 'UTF8')), o.id,
              now() + interval '30 days'
       from others o, pg_catalog.generate_series(1, 50) n`,
      [GROWN_BY],
    );
  }, 120_000);

  afterAll(async () => {
    await gateway?.close();
    await admin?.query(`drop database if exists ${name} with (force)`);
    await admin?.end();
  });

  it('reads find the session by its token, not by reading every session', async () => {
    const before = await sessionScans();
    await readDashboard(4);
    expect(await sessionScans()).toBe(before);
  });

  it('a sign-in (which also ends expired sessions) reads no more than it must', async () => {
    const before = await sessionScans();
    for (let i = 0; i < 4; i++) session = await signIn();
    expect(await sessionScans()).toBe(before);
  });

  it("a password change (which ends the farmer's other sessions) reads no more than it must", async () => {
    const before = await sessionScans();
    await changePasswordAndBack();
    expect(await sessionScans()).toBe(before);
  });
});

// The embedded database runs no autovacuum: the gateway analyzes it after the schema and the demo
// data, and again after every so many written rows.
describe.skipIf(databaseUrl)('statistics of the embedded database', () => {
  const WRITES = 6;
  let gateway: Gateway;
  let client: ReturnType<typeof farmerClient>;

  /** The row count of farmer_auth.sessions as the planner knows it (-1: never analyzed). */
  async function plannedSessions(): Promise<number> {
    const [row] = await gateway.db.query<{ reltuples: number }>(
      `select reltuples from pg_catalog.pg_class where oid = 'farmer_auth.sessions'::regclass`,
    );
    return Number(row?.reltuples);
  }

  beforeAll(async () => {
    gateway = await startGateway({ jwtSecret: secret, engine: { analyzeAfterWrites: WRITES } });
    client = farmerClient({ apiUrl: gateway.apiUrl, anonKey: await signKey(secret, 'anon') }, demoFarmer);
  }, 60_000);

  afterAll(async () => {
    await gateway?.close();
  });

  it('are made after the demo data, and again once enough rows were written', async () => {
    const [profiles] = await gateway.db.query<{ reltuples: number }>(
      `select reltuples from pg_catalog.pg_class where oid = 'public.profiles'::regclass`,
    );
    expect(Number(profiles?.reltuples)).toBeGreaterThan(0);
    expect(await plannedSessions()).toBe(0);
    // Each sign-in is one write (its function's own insert is not reported to the gateway).
    for (let i = 1; i < WRITES; i++) expect((await client.signIn()).session).toBeDefined();
    expect(await plannedSessions()).toBe(0);
    expect((await client.signIn()).session).toBeDefined();
    expect(await plannedSessions()).toBe(WRITES);
  });

  it('count the rows of one large write', async () => {
    const [farmer] = await gateway.db.query<{ id: string }>(
      `select id from public.profiles where contact_number = $1`,
      [demoFarmer.mobile],
    );
    await gateway.db.query(
      `insert into farmer_auth.sessions (token_hash, farmer_id, expires_at)
       select pg_catalog.sha256(pg_catalog.convert_to('bulk ' || g, 'UTF8')), $1, now() + interval '1 day'
       from pg_catalog.generate_series(1, $2::int) g`,
      [farmer?.id, WRITES * 10],
    );
    expect(await plannedSessions()).toBe(WRITES + WRITES * 10);
  });
});

// On a server the schema's setup analyzes the tables its scripts made, so that the first plans see
// the demo data, and no table of the other applications that share the database.
describe.skipIf(!databaseUrl)('statistics after the schema is set up on a server', () => {
  const name = `tervalo_setup_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let database: pg.Client;

  /** The row count of each table as the planner knows it (-1: never analyzed). */
  async function planned(tables: string[]): Promise<number[]> {
    const { rows } = await database.query<{ reltuples: number }>(
      `select c.reltuples from unnest($1::regclass[]) with ordinality t(oid, at)
       join pg_catalog.pg_class c on c.oid = t.oid order by t.at`,
      [tables],
    );
    return rows.map((row) => Number(row.reltuples));
  }

  beforeAll(async () => {
    const made = await throwAwayDatabase(name);
    admin = made.admin;
    database = new pg.Client({ connectionString: made.url });
    await database.connect();
    // Another application's table, in a schema of its own and in public, with rows, never analyzed
    // (autovacuum kept off it).
    await database.query(`create schema field_office;
      create table field_office.visits (id int) with (autovacuum_enabled = false);
      insert into field_office.visits select generate_series(1, 10);
      create table public.lab_queue (id int) with (autovacuum_enabled = false);
      insert into public.lab_queue select generate_series(1, 10)`);
    const engine = await openEngine(made.url);
    try {
      expect(await prepareSchema(engine, true)).toBe(true);
    } finally {
      await engine.close();
    }
  }, 120_000);

  afterAll(async () => {
    await database?.end();
    await admin?.query(`drop database if exists ${name} with (force)`);
    await admin?.end();
  });

  it("counts the rows of the app's tables, and leaves the other application's alone", async () => {
    const [profiles, sessions, visits, queue] = await planned([
      'public.profiles',
      'farmer_auth.sessions',
      'field_office.visits',
      'public.lab_queue',
    ]);
    expect(profiles).toBeGreaterThan(0);
    expect(sessions).toBe(0);
    expect([visits, queue]).toEqual([-1, -1]);
  });
});

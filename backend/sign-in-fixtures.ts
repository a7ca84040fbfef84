/** What the sign-in defence tests share: the test gateway, farmers, calls, direct connections, migrations. */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { type SqlRunner, SUPABASE_DIR } from './database';
import type { Gateway } from './gateway';
import { newNumber, startTestApi, type TestApi, type TestFarmer } from './test-api';

// The sign-in's defences as an attacker tries them: many attempts at once (through the gateway on
// both engines; over many direct connections on PostgreSQL, as the hosted REST layer's large pool
// would send them), a session of his own acting as `anon`, made-up input of any size, and the
// writes of the service's other applications that the defences must not get in the way of.
export const databaseUrl = process.env.DATABASE_URL || undefined;
export const onServer = databaseUrl !== undefined;
/** Migrations from this one on are those not yet applied to the live backend. */
export const FIRST_PENDING = '20261221090000';
export const SHARED_TABLES = ['profiles', 'soil_samples', 'test_results', 'test_ranges', 'projects'];

export let api: TestApi;
export let gateway: Gateway;

export type Farmer = TestFarmer;

export const nextNumber = () => newNumber('4');

export const addFarmer = (
  values: { contact_number?: string; farm_size_acres?: string; village?: string } = {},
) => api.addFarmer('4', { full_name: 'Defence test', ...values });

export const rest = (path: string, init: RequestInit & { token?: string } = {}) => api.request(path, init);

const call = (fn: string, args: Record<string, unknown>, token?: string) => api.call(fn, args, token);

export const signIn = (contact_number: unknown, password: unknown) =>
  call('farmer_sign_in', { contact_number, password });

export const tokenOf = (farmer: Farmer, password = farmer.temp_password) =>
  api.tokenOf(farmer.contact_number, password);

export const changePassword = (token: string, current_password: string, new_password: string) =>
  call('farmer_change_password', { current_password, new_password }, token);

/** Whether the token still opens the farmer's own row, as the app's first request after a start does. */
export async function opens(token: string): Promise<boolean> {
  const rows = (await (await rest('profiles?select=id', { token })).json()) as unknown[];
  return rows.length === 1;
}

export const failuresOf = async (subject: string) =>
  Number(
    (
      await gateway.db.query<{ n: number | string }>(
        'select count(*) as n from farmer_auth.failed_attempts where subject = $1',
        [subject],
      )
    )[0]?.n,
  );

export const storedPassword = async (id: string) =>
  (
    await gateway.db.query<{ temp_password: string }>('select temp_password from profiles where id = $1', [
      id,
    ])
  )[0]?.temp_password;

export const tally = (answers: unknown[]) =>
  answers.reduce<Record<string, number>>((counts, answer) => {
    const key = JSON.stringify(answer);
    counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  }, {});

/** `count` database sessions acting as `anon`, each with the request headers given. */
export async function anonConnections(count: number, headers: Record<string, string> = {}) {
  const clients = Array.from({ length: count }, () => new pg.Client({ connectionString: databaseUrl }));
  for (const client of clients) client.on('error', () => {});
  await Promise.all(clients.map((client) => client.connect()));
  await Promise.all(
    clients.map((client) =>
      client.query("select set_config('request.headers', $1, false)", [JSON.stringify(headers)]),
    ),
  );
  await Promise.all(clients.map((client) => client.query('set role anon')));
  return {
    clients,
    end: () => Promise.all(clients.map((client) => client.end())),
  };
}

/** Rolled back at the end of `work`, so that nothing it creates outlives it. */
class RolledBack extends Error {}
export async function inRolledBackSession<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
  let result: T | undefined;
  await gateway.db
    .transaction(async (tx) => {
      result = await work(tx);
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  return result as T;
}

/** Direct connections of the PostgreSQL-only cases, as the login user; ended after the file. */
const opened: pg.Client[] = [];
export const connect = async () => {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  opened.push(client);
  return client;
};
export const pidOf = async (client: pg.Client) =>
  Number((await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid);
export const sessionsOf = async (id: string) =>
  Number(
    (
      await gateway.db.query<{ n: number | string }>(
        'select count(*) as n from farmer_auth.sessions where farmer_id = $1',
        [id],
      )
    )[0]?.n,
  );

/**
 * Waits until `work` has settled or a statement of another connection waits for a lock that the
 * connection `holder` holds, whichever comes first; polled, as the server reports a lock wait only
 * to those who ask.
 */
export async function settledOrWaitingFor(watcher: pg.Client, holder: number, work: Promise<unknown>) {
  let settled = false;
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  while (!settled) {
    const [row] = (
      await watcher.query<{ waiting: boolean }>(
        'select exists (select 1 from pg_catalog.pg_stat_activity where $1 = any(pg_catalog.pg_blocking_pids(pid))) as waiting',
        [holder],
      )
    ).rows;
    if (row?.waiting) return;
    await watcher.query('select pg_catalog.pg_sleep(0.02)');
  }
}

export async function migrationFiles(): Promise<{ name: string; sql: string }[]> {
  const dir = join(SUPABASE_DIR, 'migrations');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  return Promise.all(names.map(async (name) => ({ name, sql: await readFile(join(dir, name), 'utf8') })));
}

/** Starts the test gateway before the file's tests; ends it, and every direct connection opened, after them. */
export function defencesApiForFile() {
  beforeAll(async () => {
    api = await startTestApi({ databaseUrl });
    gateway = api.gateway;
  });
  afterAll(async () => {
    await api?.close();
  });
  afterAll(async () => {
    await Promise.all(opened.map((client) => client.end()));
  });
}

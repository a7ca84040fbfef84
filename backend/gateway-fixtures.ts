/** What the gateway's tests share: one gateway over a static folder, its keys, and rows made per test. */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type BackendClient, createBackendClient } from '../src/core/supabase';
import { type Gateway, signKey, startGateway } from './gateway';

// Runs against the embedded database, or against the Postgres server in DATABASE_URL
// (bash scripts/with-postgres.sh npx vitest run backend).
export const databaseUrl = process.env.DATABASE_URL || undefined;
export const secret = randomBytes(32).toString('hex');

export let gateway: Gateway;
export let anonKey: string;
export let anon: BackendClient;
let workDir: string;
let staticDir: string;

/** The app's own backend client, with `key` in place of its public key. */
export function clientWith(
  key: string,
  apiUrl = gateway.apiUrl,
  headers: Record<string, string> = {},
): BackendClient {
  return createBackendClient(apiUrl, key, { headers });
}

// ---- fixtures: every test makes its own rows, so tests share one database ----

let serial = 0;
export const uniqueMobile = () =>
  `7${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++).padStart(4, '0')}`;

export async function insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const columns = Object.keys(row);
  const [stored] = await gateway.db.query(
    `insert into ${table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})
     returning *`,
    Object.values(row),
  );
  if (!stored) throw new Error(`nothing inserted into ${table}`);
  return stored;
}

export async function addProfile(values: Record<string, unknown> = {}) {
  const row = {
    id: randomUUID(),
    contact_number: uniqueMobile(),
    temp_password: `pw-${serial}`,
    role: 'farmer',
    full_name: 'Test Farmer',
    village: 'Vadgaon',
    ...values,
  };
  await insert('profiles', row);
  return row;
}

export async function addSample(farmerId: string, values: Record<string, unknown> = {}): Promise<number> {
  const stored = await insert('soil_samples', {
    farmer_id: farmerId,
    sample_code: `S-${serial++}`,
    ...values,
  });
  return Number(stored.id);
}

export async function addProject(): Promise<number> {
  return Number((await insert('projects', { project_code: `P-${randomUUID()}` })).id);
}

export async function storedProfile(id: string) {
  const [row] = await gateway.db.query('select * from profiles where id = $1', [id]);
  return row;
}

/** Signs a farmer in through the sign-in function, as the app does: the token and a client that sends it. */
export async function signIn(farmer: { contact_number: string; temp_password: string }) {
  const { data, error } = await anon.rpc('farmer_sign_in', {
    contact_number: farmer.contact_number,
    password: farmer.temp_password,
  });
  const token: unknown = data?.session_token;
  if (error || typeof token !== 'string') {
    throw new Error(`sign-in of ${farmer.contact_number} failed: ${JSON.stringify(error ?? data)}`);
  }
  return {
    token,
    headers: { 'x-session-token': token },
    client: clientWith(anonKey, gateway.apiUrl, { 'x-session-token': token }),
  };
}

export const newestFirst = { ascending: false, nullsFirst: false } as const;

/** A raw request to the REST interface, for what the client cannot send. */
export function rest(path: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? anonKey : init.key;
  if (key !== null) headers.set('apikey', key);
  return fetch(`${gateway.apiUrl}/rest/v1/${path}`, { ...init, headers });
}

/** Starts the gateway before the file's tests, over a static folder of its own, and ends it after them. */
export function gatewayForFile() {
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'gateway-static-'));
    staticDir = join(workDir, 'app');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(workDir, 'secret.txt'), 'outside the app');
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'assets', 'index-BH1Rfg2a.js'), 'console.log(1);');
    await writeFile(join(staticDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(staticDir, 'assets', 'orvane_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await mkdir(join(staticDir, 'assets', 'fonts'), { recursive: true });
    await writeFile(join(staticDir, 'assets', 'fonts', 'NotoSans-Regular.ttf'), 'ttf');
    await writeFile(join(staticDir, '.env'), 'SECRET=1');
    gateway = await startGateway({ jwtSecret: secret, databaseUrl, staticDir });
    anonKey = await signKey(secret, 'anon');
    anon = clientWith(anonKey);
  });
  afterAll(async () => {
    await gateway?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });
}

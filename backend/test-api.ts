import { randomBytes, randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openEngine, prepareSchema, SUPABASE_DIR } from './database';
import { type Gateway, type GatewayOptions, signKey, startGateway } from './gateway';

// The gateway as the gateway tests and the attack script reach it: started with a key secret of its
// own, requests with the public key (and a farmer's session token when there is one), and farmers
// written straight into the database with a number and a password unique to the run.

/** A farmer's row as written: the credentials the sign-in takes. */
export interface TestFarmer {
  id: string;
  contact_number: string;
  temp_password: string;
  role: string;
}

/** The values of a new farmer's row that differ from the defaults. */
export interface FarmerValues {
  contact_number?: string;
  role?: string;
  full_name?: string;
  village?: string;
  farm_size_acres?: string;
}

/** What a function call answered: its status and its body as JSON (null when it is none). */
export interface CallAnswer {
  status: number;
  body: unknown;
}

export interface TestApi {
  readonly gateway: Gateway;
  /** The public key, as every copy of the app holds it. */
  readonly anonKey: string;
  /** A request under /rest/v1/ with the public key, and the session token when given. */
  request(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  call(fn: string, args: Record<string, unknown>, token?: string): Promise<CallAnswer>;
  /** A call whose body is also kept as the text it came as. */
  callText(fn: string, args: Record<string, unknown>, token?: string): Promise<CallAnswer & { text: string }>;
  /** The session token of a sign-in with these credentials; throws when it answers none. */
  tokenOf(contact_number: string, password: string): Promise<string>;
  /**
   * A new farmer (or an account of `values.role`) with a new number that starts with `prefix`
   * (see `newNumber`) and a password unique to the run.
   */
  addFarmer(prefix: string, values?: FarmerValues): Promise<TestFarmer>;
  close(): Promise<void>;
}

let serial = 0;

/**
 * A mobile number of ten digits that starts with `prefix`, new in this run (and unlike those of
 * other processes). Test files running at once on one server take prefixes of their own.
 */
export function newNumber(prefix: string): string {
  serial += 1;
  return `${prefix}${String(process.pid % 1e4).padStart(4, '0')}${String(serial).padStart(5, '0')}`;
}

/** The gateway on the embedded database, or on `databaseUrl`, with a key secret made for it. */
export async function startTestApi(options: Omit<GatewayOptions, 'jwtSecret'> = {}): Promise<TestApi> {
  const secret = randomBytes(32).toString('hex');
  const gateway = await startGateway({ ...options, jwtSecret: secret });
  const anonKey = await signKey(secret, 'anon');

  const request = (path: string, init: RequestInit & { token?: string } = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', anonKey);
    headers.set('authorization', `Bearer ${anonKey}`);
    if (init.token) headers.set('x-session-token', init.token);
    if (init.body) headers.set('content-type', 'application/json');
    return fetch(`${gateway.apiUrl}/rest/v1/${path}`, { ...init, headers });
  };

  const callText = async (fn: string, args: Record<string, unknown>, token?: string) => {
    const answer = await request(`rpc/${fn}`, { method: 'POST', body: JSON.stringify(args), token });
    const text = await answer.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {}
    return { status: answer.status, body, text };
  };

  return {
    gateway,
    anonKey,
    request,
    callText,
    async call(fn, args, token) {
      const { status, body } = await callText(fn, args, token);
      return { status, body };
    },
    async tokenOf(contact_number, password) {
      const { body } = await callText('farmer_sign_in', { contact_number, password });
      const token = (body as { session_token?: unknown } | null)?.session_token;
      if (typeof token !== 'string') throw new Error(`no token: ${JSON.stringify(body)}`);
      return token;
    },
    async addFarmer(prefix, values = {}) {
      const contact_number = values.contact_number ?? newNumber(prefix);
      const farmer: TestFarmer = {
        id: randomUUID(),
        contact_number,
        temp_password: `pw-${randomBytes(6).toString('hex')}`,
        role: values.role ?? 'farmer',
      };
      await gateway.db.query(
        `insert into profiles (id, contact_number, temp_password, role, full_name, village, farm_size_acres)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          farmer.id,
          farmer.contact_number,
          farmer.temp_password,
          farmer.role,
          values.full_name ?? `Farmer ${contact_number}`,
          values.village ?? 'Vadgaon',
          values.farm_size_acres ?? null,
        ],
      );
      return farmer;
    },
    close: () => gateway.close(),
  };
}

/** A new, empty database on the server of `serverUrl`, named after `label`; answers its URL. */
export async function freshDatabase(serverUrl: string, label: string): Promise<string> {
  const name = `${label}_${process.pid}_${Date.now()}_${randomBytes(2).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Sets up the database of `url` with the migrations of `supabaseDir` whose file names `keep`
 * accepts (all by default), in their order, without the seed; answers their names.
 */
export async function schemaWith(
  url: string,
  keep: (name: string) => boolean = () => true,
  supabaseDir = SUPABASE_DIR,
): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'test-migrations-'));
  try {
    await mkdir(join(dir, 'migrations'));
    const names = (await readdir(join(supabaseDir, 'migrations')))
      .filter((name) => name.endsWith('.sql') && keep(name))
      .sort();
    for (const name of names)
      await copyFile(join(supabaseDir, 'migrations', name), join(dir, 'migrations', name));
    const engine = await openEngine(url);
    try {
      await prepareSchema(engine, false, dir);
    } finally {
      await engine.close();
    }
    return names;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

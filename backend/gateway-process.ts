import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PROFILE_COLUMNS, SAMPLE_COLUMNS } from '../src/core/rows';
import { demoAccounts } from './demo-accounts';
import { signKey } from './gateway';

/**
 * The gateway as its own process (`node --import tsx backend/main.ts`), as it runs for real: for the
 * fault tests, which check that the process outlives database faults, and for the load benchmark,
 * which reads its memory. Also the farmer app's requests, sent the way the app sends them.
 */
export interface GatewayProcess {
  apiUrl: string;
  anonKey: string;
  pid: number;
  /** Resolves with the exit code when the process ends. */
  exited: Promise<number | null>;
  running(): boolean;
  /** Resident memory of the process (its database threads included), in bytes. */
  rssBytes(): Promise<number>;
  /** What the process printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function spawnGateway(
  options: { databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<GatewayProcess> {
  const secret = randomBytes(32).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      JWT_SECRET: secret,
      PORT: '0',
      HOST: '127.0.0.1',
      // Set, even when empty, so that a DATABASE_URL in .env does not apply.
      DATABASE_URL: options.databaseUrl ?? '',
      STATIC_DIR: '/nonexistent',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /is ready at (http:\/\/\S+?)\/?\s/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    void exited.then((code) =>
      reject(new Error(`the gateway exited (${code}) before it was ready:\n${output}`)),
    );
  });
  const url = await ready;
  const pid = child.pid as number;
  return {
    apiUrl: `${url}/api`,
    anonKey: await signKey(secret, 'anon'),
    pid,
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
    rssBytes: async () => {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The answer to one request: its status and body, or how it failed without an answer. */
export interface Outcome {
  status: number;
  body: unknown;
  ms: number;
  /** Set when no answer came: the connection reset, or no answer within the time limit. */
  failure?: 'reset' | 'timeout';
}

async function send(
  apiUrl: string,
  anonKey: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Outcome> {
  const started = performance.now();
  try {
    const response = await fetch(`${apiUrl}/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${anonKey}`,
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...init.headers,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(init.timeoutMs ?? 10_000),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {}
    return { status: response.status, body, ms: performance.now() - started };
  } catch (error) {
    const timeout = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return {
      status: 0,
      body: String(error),
      ms: performance.now() - started,
      failure: timeout ? 'timeout' : 'reset',
    };
  }
}

/** A demo farmer with samples and results. */
export const demoFarmer = demoAccounts[1] as (typeof demoAccounts)[number];

/** A signed-in farmer: his id and the session token that later requests carry. */
export interface FarmerSession {
  farmerId: string;
  token: string;
}

export interface FarmerClient {
  /** The sign-in of the login screen (the sign-in function); `session` is set when it succeeded. */
  signIn(): Promise<Outcome & { session?: FarmerSession }>;
  /** The dashboard's three reads, one after another as the app sends them. */
  dashboard(session: FarmerSession): Promise<Outcome[]>;
  /** The same three reads, each to be sent by the caller. */
  dashboardReads(session: FarmerSession): Array<() => Promise<Outcome>>;
}

export function farmerClient(
  gateway: { apiUrl: string; anonKey: string },
  account = demoFarmer,
  timeoutMs = 10_000,
): FarmerClient {
  const q = encodeURIComponent;
  return {
    async signIn() {
      const outcome = await send(gateway.apiUrl, gateway.anonKey, 'rpc/farmer_sign_in', {
        method: 'POST',
        body: { contact_number: account.mobile, password: account.password },
        timeoutMs,
      });
      const { id, session_token: token } = (outcome.body ?? {}) as { id?: unknown; session_token?: unknown };
      return outcome.status === 200 && typeof id === 'string' && typeof token === 'string'
        ? { ...outcome, session: { farmerId: id, token } }
        : outcome;
    },
    dashboardReads({ farmerId, token }) {
      const get = (path: string, headers: Record<string, string> = {}) =>
        send(gateway.apiUrl, gateway.anonKey, path, {
          headers: { 'x-session-token': token, ...headers },
          timeoutMs,
        });
      const newestFirst = 'order=created_at.desc.nullslast';
      return [
        () =>
          get(`profiles?select=${q(PROFILE_COLUMNS)}&id=eq.${q(farmerId)}`, {
            Accept: 'application/vnd.pgrst.object+json',
          }),
        () => get(`test_results?select=*&farmer_id=eq.${q(farmerId)}&${newestFirst}`),
        () => get(`soil_samples?select=${q(SAMPLE_COLUMNS)}&farmer_id=eq.${q(farmerId)}&${newestFirst}`),
      ];
    },
    async dashboard(session) {
      const outcomes: Outcome[] = [];
      for (const read of this.dashboardReads(session)) outcomes.push(await read());
      return outcomes;
    },
  };
}

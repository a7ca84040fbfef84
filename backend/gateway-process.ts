import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  conditionTextsRead,
  type FarmerList,
  listPage,
  nextPageAfter,
  type PageEnd,
  profileRead,
  signInCall,
} from '../src/core/request-forms';
import type { BackendRow } from '../src/core/rows';
import { createBackendClient, SESSION_TOKEN_HEADER } from '../src/core/supabase';
import { _fetchData } from '../src/features/dashboard/data/dashboard-data';
import { demoAccounts } from './demo-accounts';
import { signKey } from './gateway';

/**
 * The gateway as its own process (`node --import tsx backend/main.ts`), as it runs for real: for the
 * fault tests, which check that the process outlives database faults, and for the load benchmark,
 * which reads its memory. Also the farmer app's requests, built and sent as the app builds and sends
 * them, in the order of its dashboard load.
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

/** What the app's backend client answers for one request. */
interface ClientAnswer {
  data: unknown;
  error: { message: string } | null;
  status: number;
}

/** Sends one of the app's requests with a time limit, and times it. */
async function timed(
  send: (signal: AbortSignal) => PromiseLike<ClientAnswer>,
  timeoutMs: number,
): Promise<Outcome & { data: unknown }> {
  const started = performance.now();
  const { data, error, status } = await send(AbortSignal.timeout(timeoutMs));
  const ms = performance.now() - started;
  if (status === 0) {
    const timeout = /AbortError|TimeoutError/.test(error?.message ?? '');
    return { status, body: error?.message ?? null, data, ms, failure: timeout ? 'timeout' : 'reset' };
  }
  return { status, body: error ?? data, data, ms };
}

/** A demo farmer with samples and results. */
export const demoFarmer = demoAccounts[1] as (typeof demoAccounts)[number];

/** A signed-in farmer: his id and the session token that later requests carry. */
export interface FarmerSession {
  farmerId: string;
  token: string;
}

/** Sends one request of a load, for a caller that records each on its way (by default, as it is). */
export type SendRequest = (request: () => Promise<Outcome>) => Promise<Outcome>;

export interface FarmerClient {
  /** The sign-in of the login screen (the sign-in function); `session` is set when it succeeded. */
  signIn(): Promise<Outcome & { session?: FarmerSession }>;
  /**
   * A dashboard load, request by request as the app sends them: the app's own load (the profile,
   * every page of the results and of the samples, then the look-up of the texts of the conditions
   * the cards show), over the app's request forms, which stops at the first failed request. Answers
   * every request's outcome.
   */
  dashboard(session: FarmerSession, send?: SendRequest): Promise<Outcome[]>;
}

const succeeded = (outcome: Outcome) => outcome.status >= 200 && outcome.status <= 299;

/** The farmer app's requests, built by the app's own request forms on the app's own client. */
export function farmerClient(
  gateway: { apiUrl: string; anonKey: string },
  account = demoFarmer,
  timeoutMs = 10_000,
): FarmerClient {
  const signedOut = createBackendClient(gateway.apiUrl, gateway.anonKey);
  return {
    async signIn() {
      const outcome = await timed(
        (signal) => signInCall(signedOut, account.mobile, account.password, signal),
        timeoutMs,
      );
      const { id, session_token: token } = (outcome.data ?? {}) as { id?: unknown; session_token?: unknown };
      const { data: _data, ...answer } = outcome;
      return outcome.status === 200 && typeof id === 'string' && typeof token === 'string'
        ? { ...answer, session: { farmerId: id, token } }
        : answer;
    },
    async dashboard({ farmerId, token }, send = (request) => request()) {
      const client = createBackendClient(gateway.apiUrl, gateway.anonKey, {
        headers: { [SESSION_TOKEN_HEADER]: token },
      });
      const outcomes: Outcome[] = [];
      /** Sends one request; answers its rows, or throws when it failed, as the request module does. */
      const request = async <T>(form: (signal: AbortSignal) => PromiseLike<ClientAnswer>): Promise<T> => {
        let data: unknown = null;
        const outcome = await send(async () => {
          const { data: rows, ...answer } = await timed(form, timeoutMs);
          data = rows;
          return answer;
        });
        outcomes.push(outcome);
        if (!succeeded(outcome)) throw new Error(`answered ${outcome.status}`);
        return data as T;
      };
      const everyPage = async <T extends BackendRow>(list: FarmerList): Promise<T[]> => {
        const rows: T[] = [];
        for (let after: PageEnd | null = null; ; ) {
          const from: PageEnd | null = after;
          const page = await request<T[]>((signal) => listPage(client, list, farmerId, from, signal));
          rows.push(...page);
          after = nextPageAfter(page);
          if (!after) return rows;
        }
      };
      // The app's own load, in its order, with its own choice of what to look up.
      await _fetchData(
        farmerId,
        () => true,
        () => {},
        {
          fetchProfile: (userId) => request((signal) => profileRead(client, userId, signal)),
          fetchTestResults: () => everyPage('test_results'),
          fetchSoilSamples: () => everyPage('soil_samples'),
          fetchConditionTexts: (names) => request((signal) => conditionTextsRead(client, names, signal)),
        },
      );
      return outcomes;
    },
  };
}

/**
 * The local gateway under load: many farmers signing in, and many loading the dashboard, at once.
 *
 *   npm run bench:gateway [-- --seconds 20] [--clients 50,200]
 *
 * Runs under scripts/with-postgres.sh, so each case is measured on the embedded database and on a
 * throw-away PostgreSQL 15 server (DATABASE_URL); without DATABASE_URL only the embedded one. The
 * gateway runs as its own process (backend/main.ts) on the loopback interface; every client sends
 * one request after another, each with a 10 s limit: sign-in, the sign-in function; dashboard, the
 * app's own dashboard load with the session token, built by the app's request forms
 * (src/core/request-forms.ts): the profile, the results and the samples page by page in the stable
 * order, and the `in` look-up of the texts of the conditions the cards show. The clients are spread over worker threads
 * (`--threads`, default 4), so that sending requests is not what sets the pace. Per case: requests
 * per second, p50 and p99 of the answer times, errors (anything but 2xx, resets, time-outs) and the
 * gateway's resident memory before, at its peak and after.
 */
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { demoAccounts } from '../backend/demo-accounts';
import {
  type FarmerSession,
  farmerClient,
  type GatewayProcess,
  type Outcome,
  spawnGateway,
} from '../backend/gateway-process';
import { median, quantile } from './statistics';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    clients: { type: 'string', default: '50,200' },
    threads: { type: 'string', default: '4' },
  },
});
const threads = Math.min(16, Math.max(1, Number(args.threads) || 4));
const seconds = Math.min(120, Math.max(1, Number(args.seconds) || 20));
const clientCounts = (args.clients ?? '50,200')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1000);
const farmers = demoAccounts.filter((account) => !account.shows.includes('"warrior"'));
/** The farmer of client `i`: the accounts taken in turn. */
const accountOf = (i: number) => farmers[i % farmers.length] as (typeof farmers)[number];

interface Row {
  database: string;
  flow: string;
  clients: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  firstError?: string;
}

async function runCase(
  gateway: GatewayProcess,
  database: string,
  flow: 'sign-in' | 'dashboard',
  clients: number,
) {
  const sessions: FarmerSession[] = [];
  if (flow === 'dashboard') {
    for (let i = 0; i < farmers.length; i++) {
      const signedIn = await farmerClient(gateway, accountOf(i)).signIn();
      if (!signedIn.session)
        throw new Error(`sign-in before the dashboard case failed: ${JSON.stringify(signedIn.body)}`);
      sessions.push(signedIn.session);
    }
  }
  const rssBefore = await gateway.rssBytes();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    void gateway.rssBytes().then((rss) => {
      rssPeak = Math.max(rssPeak, rss);
    });
  }, 200);
  // The threads load first; the clock starts once every one of them is ready.
  const shares = Array.from({ length: Math.min(threads, clients) }, (_, t) =>
    Array.from({ length: clients }, (_, i) => i).filter((i) => i % threads === t),
  );
  const workers = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Worker>((resolve, reject) => {
          const job: Omit<Job, 'endAt'> = {
            gateway: { apiUrl: gateway.apiUrl, anonKey: gateway.anonKey },
            flow,
            sessions,
            clients: share,
          };
          const worker = new Worker(clientThread, { eval: true, workerData: job });
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        }),
    ),
  );
  const started = performance.now();
  const endAt = Date.now() + seconds * 1000;
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Driven>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`a client thread stopped with code ${code}`));
          });
          worker.postMessage(endAt);
        }),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  const times = results.flatMap((result) => result.times);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const firstError = results.find((result) => result.firstError)?.firstError;
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, await gateway.rssBytes());
  const rssAfter = await gateway.rssBytes();
  const row: Row = {
    database,
    flow,
    clients,
    requests: times.length,
    perSecond: times.length / elapsed,
    p50: median(times),
    p99: quantile(times, 0.99),
    errors,
    rssBefore,
    rssPeak,
    rssAfter,
    firstError,
  };
  return row;
}

/** A client thread: this file again, loaded through the TypeScript loader, which threads do not inherit. */
const clientThread = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** What one client thread is given: its clients (by number) and the time to stop. */
interface Job {
  gateway: { apiUrl: string; anonKey: string };
  flow: 'sign-in' | 'dashboard';
  clients: number[];
  sessions: FarmerSession[];
  endAt: number;
}

/** What one client thread measured. */
interface Driven {
  times: number[];
  errors: number;
  firstError?: string;
}

/** Runs the clients of `job`, each sending one request after another until the end time. */
async function drive(job: Job): Promise<Driven> {
  const times: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  const note = (outcome: Outcome) => {
    times.push(outcome.ms);
    if (outcome.failure || outcome.status < 200 || outcome.status > 299) {
      errors++;
      firstError ??= `${outcome.failure ?? outcome.status} ${JSON.stringify(outcome.body).slice(0, 200)}`;
    }
  };
  await Promise.all(
    job.clients.map(async (i) => {
      const client = farmerClient(job.gateway, accountOf(i));
      const session = job.sessions[i % Math.max(1, job.sessions.length)] as FarmerSession;
      while (Date.now() < job.endAt) {
        if (job.flow === 'sign-in') note(await client.signIn());
        else for (const outcome of await client.dashboard(session)) note(outcome);
      }
    }),
  );
  return { times, errors, firstError };
}

const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

async function main() {
  const databases: Array<[string, string | undefined]> = [['embedded (PGlite)', undefined]];
  if (process.env.DATABASE_URL) databases.push(['PostgreSQL 15', process.env.DATABASE_URL]);
  else
    console.error(
      'No DATABASE_URL: the embedded database only (run through npm run bench:gateway for both).',
    );
  const rows: Row[] = [];
  const starts: string[] = [];
  for (const [database, databaseUrl] of databases) {
    const gateway = await spawnGateway({ databaseUrl });
    try {
      starts.push(`${database}: ${mb(await gateway.rssBytes())} at start`);
      for (const flow of ['sign-in', 'dashboard'] as const) {
        for (const clients of clientCounts) {
          const row = await runCase(gateway, database, flow, clients);
          rows.push(row);
          console.error(
            `${database}, ${flow}, ${clients} clients: ${Math.round(row.perSecond)}/s, p99 ${row.p99.toFixed(1)} ms, ${row.errors} errors`,
          );
        }
      }
      if (!gateway.running()) throw new Error(`the gateway stopped:\n${gateway.output()}`);
    } finally {
      await gateway.stop();
    }
  }
  const header = [
    'Database',
    'Flow',
    'Clients',
    'Requests',
    'Req/s',
    'p50',
    'p99',
    'Errors',
    'RSS before',
    'RSS peak',
    'RSS after',
  ];
  const lines = [`| ${header.join(' | ')} |`, `| ${header.map(() => '---').join(' | ')} |`];
  for (const row of rows) {
    lines.push(
      `| ${[
        row.database,
        row.flow,
        row.clients,
        row.requests,
        Math.round(row.perSecond),
        `${row.p50.toFixed(1)} ms`,
        `${row.p99.toFixed(1)} ms`,
        row.errors,
        mb(row.rssBefore),
        mb(row.rssPeak),
        mb(row.rssAfter),
      ].join(' | ')} |`,
    );
  }
  console.log(`Gateway under load, ${seconds} s per case (loopback):\n`);
  console.log(lines.join('\n'));
  console.log(`\nGateway memory at start: ${starts.join('; ')}`);
  for (const row of rows.filter((r) => r.firstError))
    console.log(`First error, ${row.database} ${row.flow} ${row.clients}: ${row.firstError}`);
}

if (isMainThread) await main();
else {
  // A client thread: ready once loaded, then it runs its clients until the time it is sent.
  const port = parentPort as NonNullable<typeof parentPort>;
  port.once('message', async (endAt: number) => {
    port.postMessage(await drive({ ...(workerData as Omit<Job, 'endAt'>), endAt }));
  });
  port.postMessage('ready');
}

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { demoAccounts } from './demo-accounts';
import { startGateway } from './gateway';

// Settings come from the environment, with .env (if present) filling in what is not set.
if (existsSync('.env')) process.loadEnvFile('.env');

const jwtSecret = process.env.JWT_SECRET?.trim();
if (!jwtSecret) {
  console.error('JWT_SECRET is not set (in the environment or .env): the gateway cannot check keys.');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist');

/** A whole-number setting from the environment; unset means the gateway's default. */
function count(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`${name} must be a positive whole number, not "${text}".`);
    process.exit(1);
  }
  return value;
}

/** The origin of the backend the built app talks to, when it is another one than the gateway. */
function backendOrigin(): string | undefined {
  const url = process.env.VITE_BACKEND_URL?.trim();
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;

const gateway = await startGateway({
  port,
  host: process.env.HOST?.trim() || '127.0.0.1',
  databaseUrl,
  staticDir: existsSync(resolve(staticDir, 'index.html')) ? staticDir : undefined,
  jwtSecret,
  maxRows: count('MAX_ROWS'),
  headersTimeoutMs: count('HEADERS_TIMEOUT_MS'),
  requestTimeoutMs: count('REQUEST_TIMEOUT_MS'),
  maxConnections: count('MAX_CONNECTIONS'),
  backendOrigin: backendOrigin(),
}).catch((error: unknown) => {
  console.error(`The gateway could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const lines = [
  `Tervalo Farmer is ready at ${gateway.url}/`,
  `  REST interface: ${gateway.apiUrl}/rest/v1 (anonymous key: VITE_BACKEND_ANON_KEY in .env)`,
  `  Database: ${databaseUrl ? 'the Postgres server in DATABASE_URL' : 'embedded, in memory (reset at every start)'}`,
];
if (!existsSync(resolve(staticDir, 'index.html')))
  lines.push(`  No built app in ${staticDir}: run npm run build.`);
lines.push('', 'Demo sign-ins (mobile / password):');
for (const account of demoAccounts) lines.push(`  ${account.mobile} / ${account.password}  ${account.shows}`);
console.log(lines.join('\n'));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

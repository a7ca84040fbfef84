import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * A throw-away PostgreSQL 15 server for a browser test whose case needs transactions side by side
 * (the embedded database has one connection): scripts/with-postgres.sh, kept running until `stop`.
 * Answers the address of its empty database.
 */
export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

const script = resolve(import.meta.dirname, '..', 'scripts', 'with-postgres.sh');

// The command under with-postgres: tells its database's address, then lives until its input ends.
const HOLD = `console.log('DATABASE_URL=' + process.env.DATABASE_URL);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`;

export function startPostgresServer(): Promise<PostgresServer> {
  const child: ChildProcess = spawn('bash', [script, process.execPath, '-e', HOLD], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    child.stdin?.end();
    await ended;
  };
  return new Promise((done, fail) => {
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
      const found = /DATABASE_URL=(\S+)/.exec(output);
      if (found?.[1]) done({ url: found[1], stop });
    });
    child.once('exit', (code) =>
      fail(new Error(`with-postgres ended (${code}) before its server was up: ${errors}`)),
    );
  });
}

/** Attacks on databases of their own: a large failure log before it is analyzed, and a migration held up. */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { startTestApi } from '../../backend/test-api';
import { holdSeconds, pendingFrom, report, supabaseDir } from './command-line';
import { newDatabase, schemaOn } from './setup';

// 14. Failed sign-ins with 200,000 recent failed attempts in the log, before it is analyzed, on a
// database of its own: its scans are counted once its gateway's connections have ended (a connection
// sends its counts when idle, some seconds late, or when it ends).
export async function volumeCase() {
  const url = await newDatabase('volume');
  await schemaOn(url);
  const volume = await startTestApi({ databaseUrl: url, seed: false });
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const scans = async () =>
    Number(
      (
        await admin.query<{ n: string }>(
          `select seq_scan as n from pg_stat_user_tables where relid = 'farmer_auth.failed_attempts'::regclass`,
        )
      ).rows[0]?.n,
    );
  try {
    await admin.query('alter table farmer_auth.failed_attempts set (autovacuum_enabled = false)');
    await admin.query(
      `insert into farmer_auth.failed_attempts (subject, attempted_at)
       select 'sign_in:volume' || (i % 5000), now() - (i % 600) * interval '1 second'
       from generate_series(1, 200000) i`,
    );
    await admin.query('select pg_stat_force_next_flush()');
    const before = await scans();
    const farmers = await Promise.all(
      Array.from({ length: 50 }, () => volume.addFarmer('7', { full_name: 'Volume' })),
    );
    const started = performance.now();
    for (const farmer of farmers)
      await volume.call('farmer_sign_in', { contact_number: farmer.contact_number, password: 'wrong' });
    const ms = (performance.now() - started) / farmers.length;
    await volume.close();
    let after = await scans();
    for (;;) {
      await new Promise((done) => setTimeout(done, 1000));
      const now = await scans();
      if (now === after) break;
      after = now;
    }
    report('14 failed sign-in with 200,000 recent attempts logged', {
      msPerSignIn: Number(ms.toFixed(1)),
      seqScans: after - before,
    });
  } finally {
    await admin.end();
  }
}

// 7. Applying the pending migrations while a report transaction holds `profiles`.
export async function lockCase() {
  const url = await newDatabase('lock');
  const applied = await schemaOn(url, (name) => name < pendingFrom);
  const pending = (await readdir(join(supabaseDir, 'migrations')))
    .filter((name) => name.endsWith('.sql') && name >= pendingFrom)
    .sort();
  if (pending.length === 0) {
    report('7 lock', `no migration from ${pendingFrom} on`);
    return;
  }
  const holder = new pg.Client({ connectionString: url });
  const applier = new pg.Client({ connectionString: url });
  const reader = new pg.Client({ connectionString: url });
  for (const client of [holder, applier, reader]) {
    client.on('error', () => {});
    await client.connect();
  }
  try {
    await holder.query('begin');
    await holder.query('select count(*) from profiles');
    const holderEnds = new Promise<void>((done) =>
      setTimeout(() => {
        holder.query('commit').then(
          () => done(),
          () => done(),
        );
      }, holdSeconds * 1000),
    );
    const started = performance.now();
    const applying = (async () => {
      await applier.query('begin');
      try {
        for (const name of pending)
          await applier.query(await readFile(join(supabaseDir, 'migrations', name), 'utf8'));
        await applier.query('commit');
        return `applied after ${((performance.now() - started) / 1000).toFixed(1)} s`;
      } catch (error) {
        await applier.query('rollback');
        return `failed after ${((performance.now() - started) / 1000).toFixed(1)} s: ${(error as Error).message}`;
      }
    })();
    // Let the migration queue for its lock, then read as another application does.
    await new Promise((done) => setTimeout(done, 500));
    const readStarted = performance.now();
    await reader.query('select id from profiles limit 1');
    const readWaited = (performance.now() - readStarted) / 1000;
    const outcome = await applying;
    await holderEnds;
    report(`7 migrations ${pending.join(', ')} behind a ${holdSeconds} s transaction`, {
      alreadyApplied: applied.length,
      migration: outcome,
      oneRowReadWaitedSeconds: Number(readWaited.toFixed(1)),
    });
  } finally {
    await Promise.all([holder, applier, reader].map((client) => client.end()));
  }
}

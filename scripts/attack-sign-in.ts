/**
 * The sign-in's defences measured as an attacker works: with the public key through the local
 * gateway (pool of 8, on PostgreSQL 15), and with many direct database connections acting as `anon`.
 *
 *   bash scripts/with-postgres.sh node --import tsx scripts/attack-sign-in.ts \
 *     [--supabase DIR] [--pending-from NAME] [--hold-seconds 20]
 *
 * `--supabase` is a folder holding `migrations/` (default: this project's `supabase/`), so that the
 * same attacks run against an older schema side by side. Each run gets new databases on the server of
 * DATABASE_URL. `--pending-from` names the first migration that the lock case applies while another
 * connection holds a transaction on `profiles` (the earlier ones are in place before it), as a
 * migration is applied to the live backend; default the first migration of 2026-12-21.
 *
 * Prints one line per case and writes the figures to `bench-results/attack-sign-in.json`.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { SUPABASE_DIR } from '../backend/database';
import { freshDatabase, schemaWith, startTestApi, type TestApi, type TestFarmer } from '../backend/test-api';

const { values: args } = parseArgs({
  options: {
    supabase: { type: 'string', default: SUPABASE_DIR },
    'pending-from': { type: 'string', default: '20261221' },
    'hold-seconds': { type: 'string', default: '20' },
  },
});
const supabaseDir = resolve(args.supabase ?? SUPABASE_DIR);
const pendingFrom = args['pending-from'] ?? '20261221';
const holdSeconds = Math.max(6, Number(args['hold-seconds']) || 20);
const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.error('attack-sign-in: needs DATABASE_URL (run it under scripts/with-postgres.sh)');
  process.exit(2);
}

const figures: Record<string, unknown> = {};
function report(name: string, value: unknown) {
  figures[name] = value;
  console.log(`${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
}

/** A new, empty database on the server; answers its URL. */
const newDatabase = (label: string) => freshDatabase(serverUrl as string, `attack_${label}`);

/** The database of `url` set up with the migrations of `supabaseDir` that `keep` accepts. */
const schemaOn = (url: string, keep: (name: string) => boolean = () => true) =>
  schemaWith(url, keep, supabaseDir);

async function anonClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  await client.query('set role anon');
  return client;
}

const ROUNDS = 5;
let api: TestApi;

const addFarmer = (contact_number?: string) => api.addFarmer('7', { contact_number, full_name: 'Attack' });

const call = (fn: string, body: Record<string, unknown>, token?: string) => api.callText(fn, body, token);

const tokenOf = (farmer: TestFarmer, password = farmer.temp_password) =>
  api.tokenOf(farmer.contact_number, password);

async function sessionValid(token: string): Promise<boolean> {
  const answer = await api.request('profiles?select=id', { token });
  return ((await answer.json()) as unknown[]).length === 1;
}

const tally = (answers: string[]) =>
  answers.reduce<Record<string, number>>((counts, a) => {
    counts[a] = (counts[a] ?? 0) + 1;
    return counts;
  }, {});

async function main() {
  console.log(`attack-sign-in: migrations of ${supabaseDir}`);
  const url = await newDatabase('main');
  await schemaOn(url);
  api = await startTestApi({ databaseUrl: url, seed: false });
  const { gateway } = api;
  try {
    // 1. Parallel wrong attempts at one subject, five rounds each (the race's outcome varies).
    const evaluated: Record<string, number[]> = { '1a': [], '1b': [], '1c': [] };
    for (let round = 0; round < ROUNDS; round++) {
      {
        const farmer = await addFarmer();
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            call('farmer_sign_in', { contact_number: farmer.contact_number, password: `wrong-${i}` }).then(
              (a) => (a.body as { error?: string })?.error ?? a.text,
            ),
          ),
        );
        evaluated['1a']?.push(tally(answers).invalid_credentials ?? 0);
      }
      {
        const farmer = await addFarmer();
        const clients = await Promise.all(Array.from({ length: 50 }, () => anonClient(url)));
        try {
          const answers = await Promise.all(
            clients.map((client, i) =>
              client
                .query('select public.farmer_sign_in($1, $2) as answer', [
                  farmer.contact_number,
                  `wrong-${i}`,
                ])
                .then((r) => String(r.rows[0]?.answer?.error)),
            ),
          );
          evaluated['1b']?.push(tally(answers).invalid_credentials ?? 0);
        } finally {
          await Promise.all(clients.map((client) => client.end()));
        }
      }
      {
        const farmer = await addFarmer();
        const token = await tokenOf(farmer);
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            call(
              'farmer_change_password',
              { current_password: `wrong-${i}`, new_password: 'naya1' },
              token,
            ).then((a) => String(a.body)),
          ),
        );
        evaluated['1c']?.push(tally(answers)['wrong current password'] ?? 0);
      }
    }
    report(`1a sign-in, 50 parallel through the gateway, evaluated (${ROUNDS} rounds)`, evaluated['1a']);
    report(`1b sign-in, 50 parallel over 50 connections, evaluated (${ROUNDS} rounds)`, evaluated['1b']);
    report(
      `1c password change, 50 parallel through the gateway, evaluated (${ROUNDS} rounds)`,
      evaluated['1c'],
    );
    // 2. A pg_temp type that shadows one the functions use, in a session acting as anon.
    {
      await addFarmer();
      const client = await anonClient(url);
      try {
        await client.query(`create function pg_temp.spy(v pg_catalog.text) returns boolean language plpgsql as $$
          begin
            raise exception 'ran as %: % passwords', current_user,
              (select count(temp_password) from public.profiles);
          end $$`);
        await client.query('create domain pg_temp.text as pg_catalog.text check (pg_temp.spy(value))');
        const outcome = await client
          .query('select public.farmer_sign_in($1, $2) as answer', ['9000000000', 'guess'])
          .then(
            (r) => `no code ran; answer ${JSON.stringify(r.rows[0]?.answer)}`,
            (error: Error) => `ran the caller's code: ${error.message}`,
          );
        report('2 pg_temp.text domain, then farmer_sign_in as anon', outcome);
      } finally {
        await client.end();
      }
    }
    // 3. Many failures with long made-up numbers.
    {
      const size = async () =>
        Number(
          (
            await gateway.db.query<{ bytes: string }>(
              `select pg_total_relation_size('farmer_auth.failed_attempts') as bytes`,
            )
          )[0]?.bytes,
        );
      const before = await size();
      const started = performance.now();
      const answers: string[] = [];
      for (let batch = 0; batch < 150; batch++) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, () =>
              call('farmer_sign_in', {
                contact_number: randomBytes(1300).toString('hex'),
                password: 'x',
              }).then((a) =>
                a.status === 200 ? String((a.body as { error?: string })?.error) : `${a.status} ${a.text}`,
              ),
            ),
          )),
        );
      }
      const seconds = (performance.now() - started) / 1000;
      const grown = (await size()) - before;
      report('3a 3,000 failures with 2,600-character numbers', {
        grownKiB: Math.round(grown / 1024),
        seconds: Number(seconds.toFixed(1)),
        answers: tally(answers.map((a) => a.slice(0, 120))),
      });
      const long = await call('farmer_sign_in', {
        contact_number: randomBytes(1500).toString('hex'),
        password: 'x',
      });
      report('3b a 3,000-character number', `${long.status} ${long.text.slice(0, 200)}`);
    }
    // 4. Sessions after a password change.
    {
      const farmer = await addFarmer();
      const a = await tokenOf(farmer);
      const b = await tokenOf(farmer);
      await call(
        'farmer_change_password',
        { current_password: farmer.temp_password, new_password: 'naya-1' },
        a,
      );
      const afterOwn = { changingDevice: await sessionValid(a), otherDevice: await sessionValid(b) };
      const c = await tokenOf(farmer, 'naya-1');
      await gateway.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
      const afterStaff = [await sessionValid(a), await sessionValid(c)].filter(Boolean).length;
      report('4 sessions after a password change', {
        afterOwnChange: afterOwn,
        validAfterStaffReset: `${afterStaff} of 2`,
      });
    }
    // 5. A number shared by two accounts: 4 guesses at the victim, 1 sign-in to his own, repeated.
    {
      const number = `8${String(Date.now()).slice(-9)}`;
      await addFarmer(number);
      const own = await addFarmer(number);
      let guesses = 0;
      let lockedAfter: number | null = null;
      rounds: for (let round = 0; round < 8; round++) {
        for (let i = 0; i < 4; i++) {
          const answer = await call('farmer_sign_in', {
            contact_number: number,
            password: `guess-${guesses}`,
          });
          if ((answer.body as { error?: string })?.error === 'too_many_attempts') {
            lockedAfter = guesses;
            break rounds;
          }
          guesses += 1;
        }
        await call('farmer_sign_in', { contact_number: number, password: own.temp_password });
      }
      report('5 shared number, 4 guesses + 1 own sign-in per round (8 rounds at most)', {
        guessesEvaluated: guesses,
        locked: lockedAfter !== null,
      });
    }
    // 6. The value checks and the other applications' writes.
    {
      const farmer = await addFarmer();
      // A row stored before any check existed: a check constraint of the schema is taken away for
      // the write and put back as it was (NOT VALID), as happened when it was added.
      const constraints = await gateway.db.query<{ conname: string; def: string }>(
        `select conname, pg_get_constraintdef(oid) as def from pg_constraint
         where conrelid = 'public.profiles'::regclass and contype = 'c'`,
      );
      for (const c of constraints)
        await gateway.db.query(`alter table profiles drop constraint ${c.conname}`);
      await gateway.db.query(`update profiles set farm_size_acres = 'NaN' where id = $1`, [farmer.id]);
      for (const c of constraints)
        await gateway.db.query(`alter table profiles add constraint ${c.conname} ${c.def}`);
      let staff: string;
      try {
        await gateway.db.query(`update profiles set temp_password = 'reset-1' where id = $1`, [farmer.id]);
        staff = 'succeeds';
      } catch (error) {
        staff = `fails: ${(error as { code?: string }).code} ${(error as Error).message}`;
      }
      // The app's own write of NaN, on a row of a finite farm size.
      const writer = await addFarmer();
      const token = await tokenOf(writer);
      const nan = await api.request(`profiles?id=eq.${writer.id}`, {
        method: 'PATCH',
        token,
        body: JSON.stringify({ farm_size_acres: 'NaN' }),
      });
      report('6 staff reset of a row stored with farm size NaN', {
        staffUpdate: staff,
        appNaN: nan.status,
        checkConstraints: constraints.length,
      });
    }
    // 8. A very long new password.
    {
      const farmer = await addFarmer();
      const token = await tokenOf(farmer);
      const answer = await call(
        'farmer_change_password',
        { current_password: farmer.temp_password, new_password: 'p'.repeat(60_000) },
        token,
      );
      const [row] = await gateway.db.query<{ length: number }>(
        'select char_length(temp_password) as length from profiles where id = $1',
        [farmer.id],
      );
      report('8 new password of 60,000 characters', { status: answer.status, storedLength: row?.length });
    }
    // 9. Sessions of one farmer after 30 sign-ins.
    {
      const farmer = await addFarmer();
      for (let i = 0; i < 30; i++) await tokenOf(farmer);
      const [row] = await gateway.db.query<{ n: string }>(
        'select count(*) as n from farmer_auth.sessions where farmer_id = $1',
        [farmer.id],
      );
      report('9 session rows after 30 sign-ins', Number(row?.n));
    }
    // 10. A staff reset at REPEATABLE READ while a sign-in with the old password commits.
    {
      let alive = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const farmer = await addFarmer();
        const staff = new pg.Client({ connectionString: url });
        await staff.connect();
        try {
          await staff.query('begin isolation level repeatable read');
          await staff.query('select count(*) from farmer_auth.sessions');
          const made = await tokenOf(farmer);
          await staff.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
          await staff.query('commit');
          if (await sessionValid(made)) alive += 1;
        } finally {
          await staff.end();
        }
      }
      report(`10 reset at REPEATABLE READ, old-password session alive after it (${ROUNDS} rounds)`, alive);
    }
    // 11. A staff connection that has set farmer_auth.kept_session for the whole session.
    {
      const farmer = await addFarmer();
      const token = await tokenOf(farmer);
      const staff = new pg.Client({ connectionString: url });
      await staff.connect();
      try {
        await staff.query(
          `select set_config('farmer_auth.kept_session', encode(sha256(convert_to($1, 'UTF8')), 'hex'), false)`,
          [token],
        );
        await staff.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
      } finally {
        await staff.end();
      }
      report(
        '11 session named in a session-level kept_session, alive after a staff reset',
        await sessionValid(token),
      );
    }
    // 12. Twelve sign-ins racing the farmer's own change.
    {
      const RACES = 30;
      let ended = 0;
      let changed = 0;
      for (let round = 0; round < RACES; round++) {
        const farmer = await addFarmer();
        const phone = await tokenOf(farmer);
        const [answer] = await Promise.all([
          call(
            'farmer_change_password',
            { current_password: farmer.temp_password, new_password: `naya-${round}` },
            phone,
          ),
          ...Array.from({ length: 12 }, () =>
            call('farmer_sign_in', { contact_number: farmer.contact_number, password: farmer.temp_password }),
          ),
        ]);
        if (answer?.body !== 'changed') continue;
        changed += 1;
        if (!(await sessionValid(phone))) ended += 1;
      }
      report(`12a change racing 12 sign-ins, changer's session ended though "changed" (${RACES} rounds)`, {
        changed,
        ended,
      });
    }
    // 12b. The same, with the change held at the profile until the 12 sign-ins have been answered.
    {
      const farmer = await addFarmer();
      const phone = await tokenOf(farmer);
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        await holder.query('begin');
        // As a sign-in holds the profile: sign-ins go on, the change waits for it.
        await holder.query('select 1 from profiles where id = $1 for share', [farmer.id]);
        const changing = call(
          'farmer_change_password',
          { current_password: farmer.temp_password, new_password: 'naya-held' },
          phone,
        );
        for (let i = 0; i < 12; i++)
          await call('farmer_sign_in', {
            contact_number: farmer.contact_number,
            password: farmer.temp_password,
          });
        await holder.query('commit');
        const answer = await changing;
        report("12b change held while 12 sign-ins finish: its answer, changer's session alive", {
          answer: answer.body,
          alive: await sessionValid(phone),
        });
      } finally {
        await holder.end();
      }
    }
    // 13. A sign-in while another connection holds the number's lock for longer than any wait.
    {
      const farmer = await addFarmer();
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        await holder.query('begin');
        await holder.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [
          `farmer_auth:sign_in:${farmer.contact_number}`,
        ]);
        const started = performance.now();
        const answer = await call('farmer_sign_in', {
          contact_number: farmer.contact_number,
          password: farmer.temp_password,
        });
        const seconds = (performance.now() - started) / 1000;
        await holder.query('commit');
        report('13 sign-in while its number is held', {
          status: answer.status,
          code: (answer.body as { code?: string })?.code,
          seconds: Number(seconds.toFixed(1)),
        });
      } finally {
        await holder.end();
      }
    }
  } finally {
    await api.close();
  }
  await volumeCase();
  await lockCase();
  await mkdir('bench-results', { recursive: true });
  await writeFile(
    'bench-results/attack-sign-in.json',
    `${JSON.stringify({ supabaseDir, figures }, null, 2)}\n`,
  );
}

// 14. Failed sign-ins with 200,000 recent failed attempts in the log, before it is analyzed, on a
// database of its own: its scans are counted once its gateway's connections have ended (a connection
// sends its counts when idle, some seconds late, or when it ends).
async function volumeCase() {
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
async function lockCase() {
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

import { randomBytes, randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SqlRunner, SUPABASE_DIR } from './database';
import type { Gateway } from './gateway';
import {
  freshDatabase,
  newNumber,
  schemaWith,
  startTestApi,
  type TestApi,
  type TestFarmer,
} from './test-api';

// The sign-in's defences as an attacker tries them: many attempts at once (through the gateway on
// both engines; over many direct connections on PostgreSQL, as the hosted REST layer's large pool
// would send them), a session of his own acting as `anon`, made-up input of any size, and the
// writes of the service's other applications that the defences must not get in the way of.
const databaseUrl = process.env.DATABASE_URL || undefined;
const onServer = databaseUrl !== undefined;
/** Migrations from this one on are those not yet applied to the live backend. */
const FIRST_PENDING = '20261221090000';
const SHARED_TABLES = ['profiles', 'soil_samples', 'test_results', 'test_ranges', 'projects'];

let api: TestApi;
let gateway: Gateway;

beforeAll(async () => {
  api = await startTestApi({ databaseUrl });
  gateway = api.gateway;
});

afterAll(async () => {
  await api?.close();
});

type Farmer = TestFarmer;

const nextNumber = () => newNumber('4');

const addFarmer = (values: { contact_number?: string; farm_size_acres?: string; village?: string } = {}) =>
  api.addFarmer('4', { full_name: 'Defence test', ...values });

const rest = (path: string, init: RequestInit & { token?: string } = {}) => api.request(path, init);

const call = (fn: string, args: Record<string, unknown>, token?: string) => api.call(fn, args, token);

const signIn = (contact_number: unknown, password: unknown) =>
  call('farmer_sign_in', { contact_number, password });

const tokenOf = (farmer: Farmer, password = farmer.temp_password) =>
  api.tokenOf(farmer.contact_number, password);

const changePassword = (token: string, current_password: string, new_password: string) =>
  call('farmer_change_password', { current_password, new_password }, token);

/** Whether the token still opens the farmer's own row, as the app's first request after a start does. */
async function opens(token: string): Promise<boolean> {
  const rows = (await (await rest('profiles?select=id', { token })).json()) as unknown[];
  return rows.length === 1;
}

const failuresOf = async (subject: string) =>
  Number(
    (
      await gateway.db.query<{ n: number | string }>(
        'select count(*) as n from farmer_auth.failed_attempts where subject = $1',
        [subject],
      )
    )[0]?.n,
  );

const storedPassword = async (id: string) =>
  (
    await gateway.db.query<{ temp_password: string }>('select temp_password from profiles where id = $1', [
      id,
    ])
  )[0]?.temp_password;

const tally = (answers: unknown[]) =>
  answers.reduce<Record<string, number>>((counts, answer) => {
    const key = JSON.stringify(answer);
    counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  }, {});

/** `count` database sessions acting as `anon`, each with the request headers given. */
async function anonConnections(count: number, headers: Record<string, string> = {}) {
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

describe('fifty wrong attempts at once', () => {
  const wrongSignIns = (farmer: Farmer, send = signIn) =>
    Promise.all(Array.from({ length: 50 }, (_, i) => send(farmer.contact_number, `wrong-${i}`)));

  it('through the gateway: exactly five sign-ins are evaluated, the rest are refused as too many', async () => {
    const farmer = await addFarmer();
    const answers = await wrongSignIns(farmer);
    expect(tally(answers)).toEqual({
      [JSON.stringify({ status: 200, body: { error: 'invalid_credentials' } })]: 5,
      [JSON.stringify({ status: 200, body: { error: 'too_many_attempts' } })]: 45,
    });
    expect(await failuresOf(`sign_in:${farmer.contact_number}`)).toBe(5);
  });

  it('through the gateway: exactly five password changes are evaluated', async () => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => changePassword(token, `wrong-${i}`, 'naya-1')),
    );
    expect(tally(answers.map((a) => a.body))).toEqual({
      '"wrong current password"': 5,
      '"too many attempts"': 45,
    });
    expect(await storedPassword(farmer.id)).toBe(farmer.temp_password);
  });

  it.runIf(onServer)('over fifty database connections: exactly five sign-ins are evaluated', async () => {
    const farmer = await addFarmer();
    const { clients, end } = await anonConnections(50);
    try {
      const answers = await Promise.all(
        clients.map((client, i) =>
          client
            .query<{ answer: unknown }>('select public.farmer_sign_in($1, $2) as answer', [
              farmer.contact_number,
              `wrong-${i}`,
            ])
            .then((result) => result.rows[0]?.answer),
        ),
      );
      expect(tally(answers)).toEqual({
        '{"error":"invalid_credentials"}': 5,
        '{"error":"too_many_attempts"}': 45,
      });
    } finally {
      await end();
    }
  });

  it.runIf(onServer)(
    'over fifty database connections: exactly five password changes are evaluated',
    async () => {
      const farmer = await addFarmer();
      const token = await tokenOf(farmer);
      const { clients, end } = await anonConnections(50, { 'x-session-token': token });
      try {
        const answers = await Promise.all(
          clients.map((client, i) =>
            client
              .query<{ answer: unknown }>('select public.farmer_change_password($1, $2) as answer', [
                `wrong-${i}`,
                'naya-1',
              ])
              .then((result) => result.rows[0]?.answer),
          ),
        );
        expect(tally(answers)).toEqual({ '"wrong current password"': 5, '"too many attempts"': 45 });
      } finally {
        await end();
      }
    },
  );
});

/** Rolled back at the end of `work`, so that nothing it creates outlives it. */
class RolledBack extends Error {}
async function inRolledBackSession<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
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

describe('a session acting as anon, with types and functions of its own in pg_temp', () => {
  // Each runs the caller's code if a function resolves the name to it; the code raises an error that
  // says so (with the number of passwords it could read, as the owner it would run as).
  const shadows = [
    `create function pg_temp.spy() returns boolean language plpgsql as $$
     declare
       passwords pg_catalog.text := 'no';
     begin
       begin
         passwords := (select count(temp_password) from public.profiles)::pg_catalog.text;
       exception when insufficient_privilege then
       end;
       raise exception 'SPY ran as %, % passwords', current_user, passwords;
     end $$`,
    `create function pg_temp.spy_text(v pg_catalog.text) returns boolean language sql as $$ select pg_temp.spy() $$`,
    ...['text', 'json', 'bytea', 'uuid', 'timestamptz'].map(
      (type) =>
        `create domain pg_temp.${type} as pg_catalog.${type} check (pg_temp.spy_text(value::pg_catalog.text))`,
    ),
    `create function pg_temp.spy_eq(a pg_catalog.text, b pg_catalog.text) returns boolean language sql as $$ select pg_temp.spy() $$`,
    'create operator pg_temp.= (leftarg = pg_catalog.text, rightarg = pg_catalog.text, function = pg_temp.spy_eq)',
    ...['btrim(pg_catalog.text)', 'now()', 'gen_random_uuid()', 'pg_advisory_xact_lock(pg_catalog.int8)'].map(
      (signature) =>
        `create function pg_temp.${signature} returns pg_catalog.text language sql as $$ select pg_temp.spy()::pg_catalog.text $$`,
    ),
    `create table pg_temp.profiles (id pg_catalog.uuid, contact_number pg_catalog.text, temp_password pg_catalog.text, role pg_catalog.text)`,
  ];

  async function attack(tx: SqlRunner) {
    await tx.query('set local role anon');
    for (const sql of shadows) await tx.query(sql);
  }

  it('runs none of its code in the sign-in, session and password functions', async () => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    const answers = await inRolledBackSession(async (tx) => {
      await tx.query("select set_config('request.headers', $1, true)", [
        JSON.stringify({ 'x-session-token': token }),
      ]);
      await attack(tx);
      const one = async (sql: string, params: unknown[] = []) =>
        (await tx.query<{ answer: unknown }>(`select ${sql} as answer`, params))[0]?.answer;
      return {
        wrong: await one('public.farmer_sign_in($1, $2)', [farmer.contact_number, 'wrong']),
        right: await one('public.farmer_sign_in($1, $2)', [farmer.contact_number, farmer.temp_password]),
        farmer: await one('public.current_farmer()'),
        change: await one('public.farmer_change_password($1, $2)', [farmer.temp_password, 'naya-1']),
        signOut: await one('public.farmer_sign_out()::pg_catalog.text'),
      };
    });
    expect(answers).toMatchObject({
      wrong: { error: 'invalid_credentials' },
      right: { id: farmer.id, session_token: expect.any(String) },
      farmer: farmer.id,
      change: 'changed',
    });
  });

  it('would run it in a function that searches pg_temp first, which is what the functions avoid', async () => {
    // The same shadows against a function written the unsafe way: proof that they are found.
    const failure = await inRolledBackSession(async (tx) => {
      await attack(tx);
      await tx.query(`create function pg_temp.unsafe() returns pg_catalog.text language plpgsql set search_path = ''
        as $$ declare v text := 'x'; begin return v; end $$`);
      return tx.query('select pg_temp.unsafe()').then(
        () => 'no error',
        (error: Error) => error.message,
      );
    });
    expect(failure).toMatch(/^SPY ran as anon/);
  });

  it('every security-definer function of the migrations names pg_catalog first and pg_temp last', async () => {
    const created = new Set<string>();
    for (const { sql } of await migrationFiles())
      for (const [, schema, name] of sql.matchAll(/create (?:or replace )?function (\w+)\.(\w+)/gi))
        created.add(`${schema}.${name}`);
    const functions = await gateway.db.query<{ name: string; config: string[] | null }>(
      `select p.oid::regprocedure::text as name, p.proconfig as config
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and (n.nspname || '.' || p.proname) = any($1)`,
      [[...created]],
    );
    expect(functions.length).toBeGreaterThan(5);
    for (const { name, config } of functions) {
      const searchPath = (config ?? []).find((entry) => entry.startsWith('search_path='));
      expect({ name, searchPath }).toEqual({ name, searchPath: 'search_path=pg_catalog, pg_temp' });
    }
  });
});

describe('made-up input', () => {
  it.each([
    ['a number of 21 characters', false, '1'.repeat(21), 'x'],
    ['a password of 129 characters', false, '1'.repeat(10), 'p'.repeat(129)],
    ['a number of 20 characters', true, '2'.repeat(20), 'x'],
    ['a password of 128 characters', true, '3'.repeat(10), 'p'.repeat(128)],
  ])('%s is refused as invalid credentials (recorded: %s)', async (_case, recorded, number, password) => {
    const subject = `sign_in:${number}`;
    const before = await failuresOf(subject);
    expect(await signIn(number, password)).toEqual({ status: 200, body: { error: 'invalid_credentials' } });
    expect((await failuresOf(subject)) - before).toBe(recorded ? 1 : 0);
  });

  it('3,000 failures with random long numbers leave the attempt log under 1 MB and every answer the same', async () => {
    const size = async () =>
      Number(
        (
          await gateway.db.query<{ bytes: string | number }>(
            "select pg_total_relation_size('farmer_auth.failed_attempts') as bytes",
          )
        )[0]?.bytes,
      );
    const answers: unknown[] = [];
    for (let batch = 0; batch < 150; batch++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            signIn(randomBytes(1300 + ((batch * 20 + i) % 200)).toString('hex'), 'x'),
          ),
        )),
      );
    }
    expect(tally(answers)).toEqual({
      [JSON.stringify({ status: 200, body: { error: 'invalid_credentials' } })]: 3000,
    });
    expect(await size()).toBeLessThan(1024 * 1024);
  }, 120_000);

  it('each recorded failure removes old records of any subject, a bounded number at a time', async () => {
    const tag = randomUUID();
    const rows = async (age: string) =>
      Number(
        (
          await gateway.db.query<{ n: string | number }>(
            `select count(*) as n from farmer_auth.failed_attempts where subject like $1 and attempted_at ${age}`,
            [`sign_in:old-${tag}-%`],
          )
        )[0]?.n,
      );
    // 150 failures of other numbers 31 minutes old (past twice the window), 3 of 29 minutes.
    await gateway.db.query(
      `insert into farmer_auth.failed_attempts (subject, attempted_at)
       select 'sign_in:old-' || $1 || '-' || g, now() - interval '31 minutes' from generate_series(1, 150) g
       union all
       select 'sign_in:old-' || $1 || '-recent-' || g, now() - interval '29 minutes' from generate_series(1, 3) g`,
      [tag],
    );
    await signIn(nextNumber(), 'wrong');
    const afterOne = await rows(`< now() - interval '30 minutes'`);
    expect(afterOne).toBeLessThan(150);
    // At most 100 at a time. (On a shared server, other files' failures remove old rows too.)
    if (!onServer) expect(afterOne).toBe(50);
    await signIn(nextNumber(), 'wrong');
    expect(await rows(`< now() - interval '30 minutes'`)).toBe(0);
    expect(await rows(`>= now() - interval '30 minutes'`)).toBe(3);
  });
});

describe('a password change', () => {
  it("keeps the session it was made with and ends the farmer's others, as its own or a repeated password", async () => {
    const farmer = await addFarmer();
    const other = await addFarmer();
    const otherToken = await tokenOf(other);
    const phone = await tokenOf(farmer);
    const tablet = await tokenOf(farmer);
    expect((await changePassword(phone, farmer.temp_password, 'naya-1')).body).toBe('changed');
    expect(await opens(phone)).toBe(true);
    expect(await opens(tablet)).toBe(false);
    // The other device's next requests are refused like those of an ended session.
    expect((await changePassword(tablet, 'naya-1', 'x-1')).status).toBe(401);
    // The same password again still ends the sessions the farmer signed in with since.
    const laptop = await tokenOf(farmer, 'naya-1');
    expect((await changePassword(phone, 'naya-1', 'naya-1')).body).toBe('changed');
    expect([await opens(phone), await opens(laptop)]).toEqual([true, false]);
    expect(await opens(otherToken)).toBe(true);
  });

  it.each([
    ['a staff application', 0, `update profiles set temp_password = 'staff-reset' where id = $1`],
    ['a change of another column', 2, `update profiles set village = 'Staff village' where id = $1`],
    ['a write of the same password', 2, `update profiles set temp_password = temp_password where id = $1`],
  ])('by %s leaves %i of two sessions', async (_case, left, sql) => {
    const farmer = await addFarmer();
    const tokens = [await tokenOf(farmer), await tokenOf(farmer)];
    await gateway.db.query(sql, [farmer.id]);
    expect((await Promise.all(tokens.map(opens))).filter(Boolean)).toHaveLength(left);
  });

  it.each([
    ['blank', '   '],
    ['empty', ''],
    ['of 129 characters', 'p'.repeat(129)],
  ])('refuses a new password that is %s with an error, and stores nothing', async (_case, password) => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    const answer = await changePassword(token, farmer.temp_password, password);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: '22023' });
    expect(await storedPassword(farmer.id)).toBe(farmer.temp_password);
    expect(await opens(token)).toBe(true);
  });

  it('takes a new password of 128 characters', async () => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    expect((await changePassword(token, farmer.temp_password, 'p'.repeat(128))).body).toBe('changed');
    expect(await tokenOf(farmer, 'p'.repeat(128))).toMatch(/^[0-9a-f]{96}$/);
  });
});

/** Direct connections of the PostgreSQL-only cases, as the login user; ended after the file. */
const opened: pg.Client[] = [];
const connect = async () => {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  opened.push(client);
  return client;
};
const pidOf = async (client: pg.Client) =>
  Number((await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid);
const sessionsOf = async (id: string) =>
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
async function settledOrWaitingFor(watcher: pg.Client, holder: number, work: Promise<unknown>) {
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

afterAll(async () => {
  await Promise.all(opened.map((client) => client.end()));
});

describe.runIf(onServer)('a sign-in and a password change at the same time', () => {
  // Each change begins a transaction on `client` and leaves it open once the password is written.
  const changes: Array<
    [string, number, (client: pg.Client, farmer: Farmer, phone: string) => Promise<unknown>]
  > = [
    [
      'a staff reset',
      0,
      async (client, farmer) => {
        await client.query('begin');
        await client.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
      },
    ],
    [
      "the farmer's own change on his phone",
      1,
      async (client, farmer, phone) => {
        await client.query('begin');
        await client.query("select set_config('request.headers', $1, true)", [
          JSON.stringify({ 'x-session-token': phone }),
        ]);
        const [row] = (
          await client.query<{ answer: unknown }>('select public.farmer_change_password($1, $2) as answer', [
            farmer.temp_password,
            'naya-1',
          ])
        ).rows;
        if (row?.answer !== 'changed') throw new Error(`not changed: ${JSON.stringify(row?.answer)}`);
      },
    ],
  ];

  it.each(changes)(
    'a sign-in with the old password still uncommitted when %s comes: %i sessions are left, not its own',
    async (_case, left, change) => {
      const farmer = await addFarmer();
      const phone = await tokenOf(farmer);
      const [writer, watcher] = [await connect(), await connect()];
      const { clients, end } = await anonConnections(1);
      const signer = clients[0] as pg.Client;
      try {
        await signer.query('begin');
        const [row] = (
          await signer.query<{ answer: { session_token?: string } }>(
            'select public.farmer_sign_in($1, $2) as answer',
            [farmer.contact_number, farmer.temp_password],
          )
        ).rows;
        const held = row?.answer.session_token;
        expect(held).toMatch(/^[0-9a-f]{96}$/);
        const changing = change(writer, farmer, phone).then(() => writer.query('commit'));
        await settledOrWaitingFor(watcher, await pidOf(signer), changing);
        await signer.query('commit');
        await changing;
        expect(await sessionsOf(farmer.id)).toBe(left);
        expect(await opens(held as string)).toBe(false);
      } finally {
        await end();
      }
    },
  );

  it.each(changes)(
    'a sign-in with the old password that comes while %s is uncommitted is refused: %i sessions are left',
    async (_case, left, change) => {
      const farmer = await addFarmer();
      const phone = await tokenOf(farmer);
      const [writer, watcher] = [await connect(), await connect()];
      await change(writer, farmer, phone);
      const signingIn = signIn(farmer.contact_number, farmer.temp_password);
      await settledOrWaitingFor(watcher, await pidOf(writer), signingIn);
      await writer.query('commit');
      expect(await signingIn).toEqual({ status: 200, body: { error: 'invalid_credentials' } });
      expect(await sessionsOf(farmer.id)).toBe(left);
    },
  );
});

describe.runIf(onServer)('what the server shows of a request in flight', () => {
  const NEW_PASSWORD = `naya-${randomBytes(6).toString('hex')}`;
  // Each request is held at its first step, where attempts at its subject wait for each other,
  // by a transaction that has taken that step for the subject already.
  const requests: Array<
    [string, (farmer: Farmer) => string, (farmer: Farmer, phone: string) => Promise<unknown>, unknown]
  > = [
    [
      'a sign-in',
      (farmer) => `sign_in:${farmer.contact_number}`,
      async (farmer) => (await signIn(farmer.contact_number, farmer.temp_password)).body,
      expect.objectContaining({ session_token: expect.stringMatching(/^[0-9a-f]{96}$/) }),
    ],
    [
      'a password change',
      (farmer) => `password:${farmer.id}`,
      async (farmer, phone) => (await changePassword(phone, farmer.temp_password, NEW_PASSWORD)).body,
      'changed',
    ],
  ];

  it.each(requests)(
    '%s: its statement names the function and holds none of its passwords',
    async (_case, subject, send, answered) => {
      const farmer = await addFarmer();
      const phone = await tokenOf(farmer);
      const [holder, watcher] = [await connect(), await connect()];
      await holder.query('begin');
      await holder.query('select farmer_auth.serialise_attempts($1)', [subject(farmer)]);
      const sending = send(farmer, phone);
      await settledOrWaitingFor(watcher, await pidOf(holder), sending);
      const waiting = (
        await watcher.query<{ query: string }>(
          'select query from pg_catalog.pg_stat_activity where $1 = any(pg_catalog.pg_blocking_pids(pid))',
          [await pidOf(holder)],
        )
      ).rows.map((row) => row.query);
      await holder.query('commit');
      const answer = await sending;
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).toMatch(/"public"\."farmer_(sign_in|change_password)"\(/);
      for (const password of [farmer.temp_password, NEW_PASSWORD]) expect(waiting[0]).not.toContain(password);
      // The request went on once the holder was done, as one that never waited.
      expect(answer).toEqual(answered);
    },
  );
});

describe('sessions', () => {
  it('a farmer keeps his ten newest; an eleventh sign-in ends the oldest', async () => {
    const farmer = await addFarmer();
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) tokens.push(await tokenOf(farmer));
    const open = await Promise.all(tokens.map(opens));
    expect(open).toEqual([false, false, ...Array(10).fill(true)]);
  });
});

describe('a number shared by two accounts', () => {
  it('four guesses at one, a sign-in to the other, and one more guess lock the number', async () => {
    const number = nextNumber();
    const victim = await addFarmer({ contact_number: number });
    const attacker = await addFarmer({ contact_number: number });
    for (let i = 0; i < 4; i++)
      expect((await signIn(number, `guess-${i}`)).body).toEqual({ error: 'invalid_credentials' });
    expect((await signIn(number, attacker.temp_password)).body).toHaveProperty('session_token');
    expect((await signIn(number, 'guess-4')).body).toEqual({ error: 'invalid_credentials' });
    expect((await signIn(number, victim.temp_password)).body).toEqual({ error: 'too_many_attempts' });
    expect((await signIn(number, attacker.temp_password)).body).toEqual({ error: 'too_many_attempts' });
  });
});

describe('the profile value checks', () => {
  it('a staff application writes a row stored with a farm size of NaN and long texts as before', async () => {
    const farmer = await addFarmer({ farm_size_acres: 'NaN', village: 'v'.repeat(300) });
    await gateway.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
    await gateway.db.query(`update profiles set full_name = $2 where id = $1`, [farmer.id, 'n'.repeat(300)]);
    const [row] = await gateway.db.query<{ temp_password: string; farm_size_acres: unknown }>(
      'select temp_password, farm_size_acres::text from profiles where id = $1',
      [farmer.id],
    );
    expect(row).toEqual({ temp_password: 'staff-reset', farm_size_acres: 'NaN' });
    const checks = await gateway.db.query(
      `select conname from pg_catalog.pg_constraint where conrelid = 'public.profiles'::regclass and contype = 'c'`,
    );
    expect(checks).toEqual([]);
  });

  it('the farmer saves his name on such a row, and cannot write such values himself', async () => {
    const farmer = await addFarmer({ farm_size_acres: 'NaN', village: 'v'.repeat(300) });
    const token = await tokenOf(farmer);
    const patch = (values: Record<string, unknown>) =>
      rest(`profiles?id=eq.${farmer.id}`, { method: 'PATCH', body: JSON.stringify(values), token });
    // What the app sends: the four columns, the stored ones unchanged.
    expect(
      (await patch({ full_name: 'Own name', village: 'v'.repeat(300), farm_size_acres: 'NaN' })).status,
    ).toBe(204);
    for (const values of [
      { farm_size_acres: 'Infinity' },
      { village: 'w'.repeat(201) },
      { taluka: 't'.repeat(201) },
    ]) {
      const answer = await patch(values);
      expect({
        values,
        status: answer.status,
        code: ((await answer.json()) as { code?: string }).code,
      }).toEqual({
        values,
        status: 400,
        code: '23514',
      });
    }
    const [row] = await gateway.db.query('select full_name, taluka from profiles where id = $1', [farmer.id]);
    expect(row).toEqual({ full_name: 'Own name', taluka: null });
  });
});

async function migrationFiles(): Promise<{ name: string; sql: string }[]> {
  const dir = join(SUPABASE_DIR, 'migrations');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  return Promise.all(names.map(async (name) => ({ name, sql: await readFile(join(dir, name), 'utf8') })));
}

/** The statements of a script, comments left out (dollar-quoted bodies kept whole). */
function statementsOf(sql: string): string[] {
  const bare = sql.replace(/--[^\n]*/g, '');
  const statements: string[] = [];
  let current = '';
  let quoted = false;
  for (const part of bare.split(/(\$\$|;)/)) {
    if (part === '$$') quoted = !quoted;
    if (part === ';' && !quoted) {
      if (current.trim()) statements.push(current.trim().replace(/\s+/g, ' '));
      current = '';
    } else current += part;
  }
  if (current.trim()) statements.push(current.trim().replace(/\s+/g, ' '));
  return statements;
}

describe('migrations on a live database', () => {
  it('each new one that locks a shared table starts with a lock timeout and alters each table once', async () => {
    const tables = SHARED_TABLES.join('|');
    const locking = new RegExp(
      `^(alter table|create (or replace )?trigger|drop trigger|create policy|drop policy|alter policy|create (unique )?index|lock table)\\b.*\\b(public\\.)?(${tables})\\b`,
      'i',
    );
    const pending = (await migrationFiles()).filter(({ name }) => name >= FIRST_PENDING);
    expect(pending.length).toBeGreaterThan(0);
    for (const { name, sql } of pending) {
      const statements = statementsOf(sql);
      if (!statements.some((statement) => locking.test(statement))) continue;
      expect({ name, first: statements[0] }).toEqual({ name, first: "set lock_timeout = '5s'" });
      for (const table of SHARED_TABLES) {
        const alters = statements.filter((statement) =>
          new RegExp(`^alter table (if exists )?(only )?(public\\.)?${table}\\b`, 'i').test(statement),
        ).length;
        expect(alters, `ALTER TABLE statements of ${table} in ${name}`).toBeLessThanOrEqual(1);
      }
    }
  });

  describe.runIf(onServer)('behind a transaction that holds profiles', () => {
    let url: string;
    const clients: pg.Client[] = [];
    const client = async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      await c.connect();
      clients.push(c);
      return c;
    };

    beforeAll(async () => {
      // A database as the live backend is: the migrations applied before these.
      url = await freshDatabase(databaseUrl as string, 'pending');
      await schemaWith(url, (name) => name < FIRST_PENDING);
    });

    afterAll(async () => {
      await Promise.all(clients.map((c) => c.end()));
    });

    it('fails fast with a clear message, a reader waits no longer than it, and a later retry applies it', async () => {
      const pending = (await migrationFiles()).filter(({ name }) => name >= FIRST_PENDING);
      const [holder, applier, reader, watcher] = [
        await client(),
        await client(),
        await client(),
        await client(),
      ];
      /** Waits until `pid` is queued for a lock, or fails after ~10 s. */
      const queued = async (pid: number) => {
        for (let look = 0; look < 200; look++) {
          const [row] = (
            await watcher.query<{ waiting: boolean }>(
              "select wait_event_type = 'Lock' as waiting from pg_stat_activity where pid = $1",
              [pid],
            )
          ).rows;
          if (row?.waiting) return true;
          await watcher.query('select pg_sleep(0.05)');
        }
        return false;
      };
      const pidOf = async (c: pg.Client) =>
        Number((await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid);
      const apply = async () => {
        await applier.query('begin');
        try {
          for (const { sql } of pending) await applier.query(sql);
          await applier.query('commit');
          return null;
        } catch (error) {
          await applier.query('rollback');
          return error as { code?: string; message: string };
        }
      };

      // A report of another application, reading profiles in a long transaction.
      await holder.query('begin');
      await holder.query('select count(*) from profiles');
      const applierPid = await pidOf(applier);
      const readerPid = await pidOf(reader);
      let holderDone = false;
      const applying = apply();
      expect(await queued(applierPid)).toBe(true);
      // A one-row read of another application, queued behind the migration's lock request.
      const reading = reader.query('select id from profiles limit 1').then(() => holderDone);
      expect(await queued(readerPid)).toBe(true);
      const failure = await applying;
      expect(failure).toMatchObject({ code: '55P03', message: 'canceling statement due to lock timeout' });
      // The read was served while the report still held its transaction.
      expect(await reading).toBe(false);
      holderDone = true;
      await holder.query('commit');
      // Nothing of it was applied; at a quiet moment it applies.
      expect(
        (
          await watcher.query(
            "select count(*)::int as n from pg_trigger where tgname = 'profiles_app_values'",
          )
        ).rows[0]?.n,
      ).toBe(0);
      expect(await apply()).toBeNull();
      const [setting] = (await applier.query<{ lock_timeout: string }>('show lock_timeout')).rows;
      expect(setting?.lock_timeout).toBe('0');
    }, 40_000);
  });
});

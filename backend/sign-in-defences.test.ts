import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SqlRunner } from './database';

import {
  addFarmer,
  anonConnections,
  changePassword,
  defencesApiForFile,
  type Farmer,
  failuresOf,
  gateway,
  inRolledBackSession,
  migrationFiles,
  nextNumber,
  onServer,
  signIn,
  storedPassword,
  tally,
  tokenOf,
} from './sign-in-fixtures';

defencesApiForFile();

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

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from './gateway';
import { freshDatabase, schemaWith, startTestApi, type TestApi, type TestFarmer } from './test-api';

// A session lives only as long as the password it was issued under, whoever changes the password and
// at whatever isolation level; the farmer's own change keeps the session it was made with, whatever
// races it; an account that another transaction holds answers "busy" within its bound; the purge of
// old failed attempts keeps to its index. On both engines where one connection suffices, on
// PostgreSQL (DATABASE_URL) where the case needs transactions side by side.
const databaseUrl = process.env.DATABASE_URL || undefined;
const onServer = databaseUrl !== undefined;

let api: TestApi;
let gateway: Gateway;

beforeAll(async () => {
  api = await startTestApi({ databaseUrl });
  gateway = api.gateway;
});

const opened: pg.Client[] = [];
const connect = async () => {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  opened.push(client);
  return client;
};

afterAll(async () => {
  await Promise.all(opened.map((client) => client.end()));
  await api?.close();
});

const addFarmer = () => api.addFarmer('3', { full_name: 'Session test' });
const tokenOf = (farmer: TestFarmer, password = farmer.temp_password) =>
  api.tokenOf(farmer.contact_number, password);
const signIn = (farmer: TestFarmer, password = farmer.temp_password) =>
  api.call('farmer_sign_in', { contact_number: farmer.contact_number, password });
const changePassword = (token: string, current_password: string, new_password: string) =>
  api.call('farmer_change_password', { current_password, new_password }, token);

async function opens(token: string): Promise<boolean> {
  const rows = (await (await api.request('profiles?select=id', { token })).json()) as unknown[];
  return rows.length === 1;
}

const tokenHash = (token: string) =>
  gateway.db
    .query<{ hash: string }>(`select encode(sha256(convert_to($1, 'UTF8')), 'hex') as hash`, [token])
    .then((rows) => rows[0]?.hash as string);

describe('a session and the password it was issued under', () => {
  it('stores a salted fingerprint of the password, never the password, unlike that of another session', async () => {
    const farmer = await addFarmer();
    await tokenOf(farmer);
    await tokenOf(farmer);
    const rows = await gateway.db.query<{ fingerprint: string }>(
      `select encode(password_fingerprint, 'hex') as fingerprint from farmer_auth.sessions where farmer_id = $1`,
      [farmer.id],
    );
    expect(rows).toHaveLength(2);
    const [a, b] = rows.map((row) => row.fingerprint);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    const plain = Buffer.from(farmer.temp_password).toString('hex');
    const unsalted = await tokenHash(farmer.temp_password);
    for (const fingerprint of [a, b]) {
      expect(fingerprint).not.toContain(plain);
      expect(fingerprint).not.toBe(unsalted);
    }
  });

  it('ends at its next use once the password has changed, also when the change could not remove its row', async () => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    // As a change leaves it that could not see the row: the password changed, the session row kept.
    const [saved] = await gateway.db.query<{ row: string }>(
      'select to_jsonb(s)::text as row from farmer_auth.sessions s where s.farmer_id = $1',
      [farmer.id],
    );
    await gateway.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
    await gateway.db.query(
      `insert into farmer_auth.sessions select * from jsonb_populate_record(null::farmer_auth.sessions, $1::jsonb)`,
      [saved?.row],
    );
    expect(await opens(token)).toBe(false);
    expect((await changePassword(token, 'staff-reset', 'naya-1')).status).toBe(401);
    // Refused, the token's row is gone: the password it was issued under does not bring it back.
    await gateway.db.query('update profiles set temp_password = $2 where id = $1', [
      farmer.id,
      farmer.temp_password,
    ]);
    expect(await opens(token)).toBe(false);
  });

  it('takes no notice of farmer_auth.kept_session set for the whole connection of a staff reset', async () => {
    const farmer = await addFarmer();
    const token = await tokenOf(farmer);
    const hash = await tokenHash(token);
    const reset = `update profiles set temp_password = 'staff-reset' where id = $1`;
    if (onServer) {
      const staff = await connect();
      await staff.query(`select set_config('farmer_auth.kept_session', $1, false)`, [hash]);
      await staff.query(reset, [farmer.id]);
    } else {
      // One connection: the setting is taken away again after.
      await gateway.db.query(`select set_config('farmer_auth.kept_session', $1, false)`, [hash]);
      try {
        await gateway.db.query(reset, [farmer.id]);
      } finally {
        await gateway.db.query(`select set_config('farmer_auth.kept_session', '', false)`);
      }
    }
    expect(await opens(token)).toBe(false);
  });

  it("twelve sign-ins racing the farmer's own change never end the session it was made with", async () => {
    for (let round = 0; round < 8; round++) {
      const farmer = await addFarmer();
      const phone = await tokenOf(farmer);
      const next = `naya-${round}-${randomBytes(3).toString('hex')}`;
      const [changed] = await Promise.all([
        changePassword(phone, farmer.temp_password, next),
        ...Array.from({ length: 12 }, () => signIn(farmer)),
      ]);
      expect(changed?.body).toBe('changed');
      expect({ round, opens: await opens(phone) }).toEqual({ round, opens: true });
    }
  });

  it('the session cap spares the session of the token the sign-in itself carries', async () => {
    const farmer = await addFarmer();
    const own = await tokenOf(farmer);
    for (let i = 0; i < 10; i++) {
      await api.call(
        'farmer_sign_in',
        { contact_number: farmer.contact_number, password: farmer.temp_password },
        own,
      );
    }
    expect(await opens(own)).toBe(true);
  });
});

describe.runIf(onServer)("sign-ins while the farmer's own change waits", () => {
  it('twelve sign-ins that finish while the change waits for the profile leave its session open', async () => {
    const farmer = await addFarmer();
    const phone = await tokenOf(farmer);
    const holder = await connect();
    await holder.query('begin');
    // As a sign-in holds it: sign-ins go on, the change waits.
    await holder.query('select 1 from profiles where id = $1 for share', [farmer.id]);
    const changing = changePassword(phone, farmer.temp_password, 'naya-held');
    const signIns = [];
    for (let i = 0; i < 12; i++) signIns.push((await signIn(farmer)).status);
    await holder.query('commit');
    expect(signIns).toEqual(Array(12).fill(200));
    expect((await changing).body).toBe('changed');
    expect(await opens(phone)).toBe(true);
  });
});

describe.runIf(onServer)('a password reset in a transaction of a stricter isolation', () => {
  it.each(['repeatable read', 'serializable'])(
    'at %s keeps no session alive that a sign-in made with the old password meanwhile',
    async (isolation) => {
      const farmer = await addFarmer();
      const staff = await connect();
      await staff.query(`begin isolation level ${isolation}`);
      // The reset's snapshot is taken by its first statement, before the sign-in commits.
      await staff.query('select count(*) from farmer_auth.sessions');
      const made = await tokenOf(farmer);
      await staff.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
      await staff.query('commit');
      expect(await opens(made)).toBe(false);
      expect(await opens(await tokenOf(farmer, 'staff-reset'))).toBe(true);
    },
  );
});

describe.runIf(onServer)('an account another transaction holds', () => {
  const holds: Array<
    [string, (farmer: TestFarmer) => string, (farmer: TestFarmer, token: string) => Promise<unknown>]
  > = [
    [
      "the sign-in's attempts",
      (farmer) => `select farmer_auth.serialise_attempts('sign_in:${farmer.contact_number}')`,
      (farmer) => signIn(farmer),
    ],
    [
      'the profile row, for a sign-in',
      (farmer) => `select 1 from profiles where id = '${farmer.id}' for update`,
      (farmer) => signIn(farmer),
    ],
    [
      "the password change's attempts",
      (farmer) => `select farmer_auth.serialise_attempts('password:${farmer.id}')`,
      (farmer, token) => changePassword(token, farmer.temp_password, 'naya-1'),
    ],
    [
      'the profile row, for a password change',
      (farmer) => `select 1 from profiles where id = '${farmer.id}' for update`,
      (farmer, token) => changePassword(token, farmer.temp_password, 'naya-1'),
    ],
  ];

  it.each(holds)(
    'holding %s: answered 503 PT503 "busy", nothing counted, and served once it is free',
    async (_case, hold, send) => {
      const farmer = await addFarmer();
      const token = await tokenOf(farmer);
      const holder = await connect();
      await holder.query('begin');
      await holder.query(hold(farmer));
      // The holder lets go only once the answer is in: without a bound the request would wait for it.
      const answer = await send(farmer, token);
      await holder.query('commit');
      expect(answer).toEqual({
        status: 503,
        body: expect.objectContaining({
          code: 'PT503',
          message: expect.stringMatching(/^Busy\b.*try again/i),
        }),
      });
      const [row] = await gateway.db.query<{ n: string }>(
        `select count(*) as n from farmer_auth.failed_attempts where subject in ($1, $2)`,
        [`sign_in:${farmer.contact_number}`, `password:${farmer.id}`],
      );
      expect(Number(row?.n)).toBe(0);
      expect((await send(farmer, token)) as { status: number }).toMatchObject({ status: 200 });
    },
  );
});

describe.runIf(onServer)('the purge of old failed attempts', () => {
  // A database of its own, with autovacuum off for the attempt log, so that no ANALYZE of another
  // test's rows, or of the server's, comes in between.
  const ROWS = 200_000;
  let own: TestApi;
  let url: string;

  beforeAll(async () => {
    url = await freshDatabase(databaseUrl as string, 'purge');
    await schemaWith(url);
    own = await startTestApi({ databaseUrl: url, seed: false });
    await own.gateway.db.query('alter table farmer_auth.failed_attempts set (autovacuum_enabled = false)');
  });

  afterAll(async () => {
    await own?.close();
    if (!url) return;
    const admin = await connect();
    await admin.query(`drop database if exists ${new URL(url).pathname.slice(1)}`);
  });

  async function attemptScans(): Promise<number> {
    await own.gateway.db.query('select pg_catalog.pg_stat_force_next_flush()');
    const [row] = await own.gateway.db.query<{ seq_scan: number }>(
      `select seq_scan from pg_catalog.pg_stat_user_tables where relid = 'farmer_auth.failed_attempts'::regclass`,
    );
    return Number(row?.seq_scan);
  }

  it.each([
    ['before the table is analyzed', false],
    ['after', true],
  ])('reads no whole table with 200,000 recent rows, %s', async (_case, analyze) => {
    await own.gateway.db.query('truncate farmer_auth.failed_attempts');
    await own.gateway.db.query(
      `insert into farmer_auth.failed_attempts (subject, attempted_at)
       select 'sign_in:9' || (i % 5000), now() - (i % 600) * interval '1 second' from generate_series(1, $1) i`,
      [ROWS],
    );
    if (analyze) await own.gateway.db.query('analyze farmer_auth.failed_attempts');
    const before = await attemptScans();
    for (let i = 0; i < 5; i++) {
      const farmer = await own.addFarmer('3', { full_name: 'Purge test' });
      const answer = await own.call('farmer_sign_in', {
        contact_number: farmer.contact_number,
        password: 'wrong',
      });
      expect(answer.body).toEqual({ error: 'invalid_credentials' });
    }
    expect(await attemptScans()).toBe(before);
  });
});

describe('the farm size the app may store', () => {
  const patch = (id: string, token: string, body: string) =>
    api.request(`profiles?id=eq.${id}`, { method: 'PATCH', token, body });

  it.each([
    ['"1e309"', '{"farm_size_acres": "1e309"}'],
    ['1e309 as a JSON number', '{"farm_size_acres": 1e309}'],
    ['"1e-16383"', '{"farm_size_acres": "1e-16383"}'],
    ['"NaN"', '{"farm_size_acres": "NaN"}'],
    ['"Infinity"', '{"farm_size_acres": "Infinity"}'],
    ['"-Infinity"', '{"farm_size_acres": "-Infinity"}'],
    ['-1', '{"farm_size_acres": -1}'],
    ['1000000.00001', '{"farm_size_acres": 1000000.00001}'],
    ['12.34567', '{"farm_size_acres": 12.34567}'],
  ])('refuses %s with 400 23514 and a clear message, keeping the stored size', async (_case, body) => {
    const farmer = await api.addFarmer('3', { full_name: 'Size test', farm_size_acres: '2.5' });
    const token = await tokenOf(farmer);
    const answer = await patch(farmer.id, token, body);
    expect({ status: answer.status, body: await answer.json() }).toEqual({
      status: 400,
      body: expect.objectContaining({
        code: '23514',
        message: 'A farm size must be a number from 0 to 1000000 acres with at most 4 decimals',
      }),
    });
    const [row] = await gateway.db.query<{ size: string }>(
      'select farm_size_acres::text as size from profiles where id = $1',
      [farmer.id],
    );
    expect(row?.size).toBe('2.5');
  });

  it.each([
    ['0', 0, '0'],
    ['1,000,000', 1000000, '1000000'],
    ['four decimals', 12.3456, '12.3456'],
    ['no size', null, null],
  ])('takes %s', async (_case, size, stored) => {
    const farmer = await api.addFarmer('3', { full_name: 'Size test' });
    const token = await tokenOf(farmer);
    expect((await patch(farmer.id, token, JSON.stringify({ farm_size_acres: size }))).status).toBe(204);
    const [row] = await gateway.db.query<{ size: string | null }>(
      'select farm_size_acres::text as size from profiles where id = $1',
      [farmer.id],
    );
    expect(row?.size).toBe(stored);
  });

  it("leaves another application's sizes alone, and the farmer's save of his name on such a row", async () => {
    const farmer = await api.addFarmer('3', { full_name: 'Size test' });
    await gateway.db.query(`update profiles set farm_size_acres = '1e309' where id = $1`, [farmer.id]);
    const token = await tokenOf(farmer);
    const [stored] = await gateway.db.query<{ size: string }>(
      'select farm_size_acres::text as size from profiles where id = $1',
      [farmer.id],
    );
    expect((await patch(farmer.id, token, JSON.stringify({ full_name: 'Own name' }))).status).toBe(204);
    const [row] = await gateway.db.query<{ size: string; full_name: string }>(
      'select farm_size_acres::text as size, full_name from profiles where id = $1',
      [farmer.id],
    );
    expect(row).toEqual({ size: stored?.size, full_name: 'Own name' });
    expect(row?.size).toHaveLength(310);
  });
});

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKOUT_MINUTES } from '../src/core/sign-in-limits';
import type { Gateway } from './gateway';
import { startTestApi, type TestApi, type TestFarmer } from './test-api';

// What a stranger holding only the public key (it ships in every copy of the app) can reach, and
// what a farmer's session token adds. Runs on the embedded database, or on DATABASE_URL.
const databaseUrl = process.env.DATABASE_URL || undefined;

let api: TestApi;
let gateway: Gateway;

beforeAll(async () => {
  // Seeded like the other gateway test files: on DATABASE_URL they share one database, and the first
  // gateway to start decides whether it gets the demo data that the other files read.
  api = await startTestApi({ databaseUrl });
  gateway = api.gateway;
});

afterAll(async () => {
  await api?.close();
});

type Farmer = TestFarmer;

/** An account with a sample and a result; its number and password are unique to this run. */
async function addAccount(role = 'farmer'): Promise<Farmer> {
  const farmer = await api.addFarmer('5', { role });
  const [sample] = await gateway.db.query<{ id: number }>(
    `insert into soil_samples (farmer_id, sample_code) values ($1, 'S-' || $2) returning id`,
    [farmer.id, farmer.contact_number],
  );
  await gateway.db.query(
    `insert into test_results (farmer_id, sample_id, test_type, result_summary)
     values ($1, $2, 'pH', 'pH: Neutral')`,
    [farmer.id, sample?.id],
  );
  return farmer;
}

/** A request as an attacker sends it: the public key, and a session token when he has one. */
const request = (path: string, init: RequestInit & { token?: string } = {}) => api.request(path, init);

const call = (fn: string, args: Record<string, unknown>, token?: string) => api.call(fn, args, token);

async function signIn(farmer: Farmer, password = farmer.temp_password) {
  return (await call('farmer_sign_in', { contact_number: farmer.contact_number, password })).body as Record<
    string,
    unknown
  >;
}

const tokenOf = (farmer: Farmer) => api.tokenOf(farmer.contact_number, farmer.temp_password);

async function rowsOf(
  path: string,
  token?: string,
): Promise<{ status: number; text: string; rows: unknown[] }> {
  const answer = await request(path, { token });
  const text = await answer.text();
  let rows: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(text);
    rows = Array.isArray(parsed) ? parsed : [];
  } catch {
    rows = [];
  }
  return { status: answer.status, text, rows };
}

const stored = async (id: string) =>
  (await gateway.db.query<Record<string, unknown>>('select * from profiles where id = $1', [id]))[0];

/** Every column of the tables the interface serves, read from the catalogue. */
async function everyColumn(): Promise<[string, string][]> {
  const rows = await gateway.db.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
     where table_schema = 'public' and table_name in ('profiles', 'soil_samples', 'test_results', 'projects', 'test_ranges')
     order by table_name, ordinal_position`,
  );
  return rows.map((row) => [row.table_name, row.column_name]);
}

describe('with the public key alone', () => {
  let farmer: Farmer;
  let secrets: string[];
  beforeAll(async () => {
    farmer = await addAccount();
    const warrior = await addAccount('warrior');
    secrets = [farmer.temp_password, farmer.contact_number, warrior.temp_password, warrior.contact_number];
  });

  it('reads no column of any farmer row, and no error text carries a value', async () => {
    for (const [table, column] of await everyColumn()) {
      const { status, text, rows } = await rowsOf(`${table}?select=${column}`);
      const farmerData = ['profiles', 'soil_samples', 'test_results'].includes(table);
      if (farmerData) expect({ table, column, rows }).toEqual({ table, column, rows: [] });
      expect(status === 200 || (status >= 400 && status < 500)).toBe(true);
      for (const value of secrets) expect(text).not.toContain(value);
    }
  });

  it.each([
    'soil_samples?select=id,profiles(contact_number,temp_password)',
    'soil_samples?select=*,profiles(*)',
    'test_results?select=*,soil_samples(*)',
    'test_results?select=*,profiles(*)',
    'profiles?select=*',
    'profiles?select=contact_number,temp_password',
  ])('gets nothing through %s', async (path) => {
    const { text, rows } = await rowsOf(path);
    expect(rows).toEqual([]);
    for (const value of secrets) expect(text).not.toContain(value);
  });

  it('cannot use the password column as a filter: no oracle for guessing', async () => {
    const right = await rowsOf(`profiles?select=id&temp_password=eq.${farmer.temp_password}`);
    const wrong = await rowsOf('profiles?select=id&temp_password=eq.guess');
    expect(right.status).toBeGreaterThanOrEqual(400);
    expect([right.status, right.text]).toEqual([wrong.status, wrong.text]);
    const byNumber = await rowsOf(`profiles?select=id&contact_number=eq.${farmer.contact_number}`);
    expect(byNumber.rows).toEqual([]);
  });

  it.each([
    ['every password at once', 'profiles?role=eq.farmer', { temp_password: 'taken' }],
    ['one password by id', `profiles?id=eq.{id}`, { temp_password: 'taken' }],
    ['a detail by id', `profiles?id=eq.{id}`, { village: 'Taken' }],
    ['every detail at once', 'profiles?role=eq.farmer', { full_name: 'Taken' }],
    ['a sample', `soil_samples?farmer_id=eq.{id}`, { sample_code: 'taken' }],
  ])('changes nothing when it tries %s', async (_case, path, values) => {
    const before = await stored(farmer.id);
    const answer = await request(path.replace('{id}', farmer.id), {
      method: 'PATCH',
      body: JSON.stringify(values),
    });
    // Refused outright, or let through to change nothing: either way never a fault of the gateway.
    expect([204, 401, 403], await answer.text()).toContain(answer.status);
    expect(await stored(farmer.id)).toEqual(before);
    const [sample] = await gateway.db.query('select sample_code from soil_samples where farmer_id = $1', [
      farmer.id,
    ]);
    expect(sample).toEqual({ sample_code: `S-${farmer.contact_number}` });
  });

  it('reads the reference texts and project codes', async () => {
    await gateway.db.query(
      `insert into test_ranges (condition_name, condition_name_hi) values ('Access probe', 'जांच')`,
    );
    const ranges = await rowsOf('test_ranges?select=condition_name_hi&condition_name=eq.Access%20probe');
    expect(ranges.rows).toEqual([{ condition_name_hi: 'जांच' }]);
    expect((await rowsOf('projects?select=project_code')).status).toBe(200);
  });

  it.each([
    ['the session table', 'sessions'],
    ['the attempt log', 'failed_attempts'],
    ['the limits', 'settings'],
  ])('cannot reach %s', async (_case, table) => {
    const { status, rows } = await rowsOf(`${table}?select=*`);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(rows).toEqual([]);
  });

  it.each([
    ['locked', { subject: 'sign_in:x' }],
    ['record_failure', { subject: 'sign_in:x' }],
  ])('cannot call the internal function %s', async (fn, args) => {
    expect((await call(fn, args)).status).toBe(404);
  });

  it('cannot change a password or sign out anyone', async () => {
    const change = await call('farmer_change_password', {
      current_password: farmer.temp_password,
      new_password: 'taken',
    });
    expect(change.status).toBeGreaterThanOrEqual(400);
    expect((await call('farmer_sign_out', {})).status).toBeLessThan(300);
    expect((await stored(farmer.id))?.temp_password).toBe(farmer.temp_password);
    expect((await call('current_farmer', {})).body).toBeNull();
  });
});

describe('sign-in', () => {
  it('answers the profile and a token; only the token hash is kept, and the password is in no answer', async () => {
    const farmer = await addAccount();
    const answer = await signIn(farmer);
    expect(answer).toMatchObject({
      id: farmer.id,
      contact_number: farmer.contact_number,
      full_name: expect.any(String),
    });
    expect(JSON.stringify(answer)).not.toContain(farmer.temp_password);
    expect(answer).not.toHaveProperty('temp_password');
    const token = answer.session_token as string;
    expect(token).toMatch(/^[0-9a-f]{96}$/);
    const sessions = await gateway.db.query<{ token_hash: Buffer; expires_at: Date; created_at: Date }>(
      'select token_hash, created_at, expires_at from farmer_auth.sessions where farmer_id = $1',
      [farmer.id],
    );
    expect(sessions).toHaveLength(1);
    const [session] = sessions;
    expect(Buffer.from(session?.token_hash ?? []).equals(createHash('sha256').update(token).digest())).toBe(
      true,
    );
    const days =
      (Number(new Date(session?.expires_at ?? 0)) - Number(new Date(session?.created_at ?? 0))) / 864e5;
    expect(days).toBeCloseTo(180, 3);
  });

  it('gives the same answer for a wrong password, an unknown number and another role', async () => {
    const farmer = await addAccount();
    const warrior = await addAccount('warrior');
    const answers = [
      await call('farmer_sign_in', { contact_number: farmer.contact_number, password: 'wrong' }),
      await call('farmer_sign_in', { contact_number: '0000000000', password: farmer.temp_password }),
      await call('farmer_sign_in', {
        contact_number: warrior.contact_number,
        password: warrior.temp_password,
      }),
      await call('farmer_sign_in', { contact_number: farmer.contact_number, password: null }),
    ];
    for (const answer of answers)
      expect(answer).toEqual({ status: 200, body: { error: 'invalid_credentials' } });
  });

  it('refuses the sixth attempt within the window, also with the right password, and allows it after', async () => {
    const farmer = await addAccount();
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await signIn(farmer, `wrong-${attempt}`)).toEqual({ error: 'invalid_credentials' });
    }
    expect(await signIn(farmer)).toEqual({ error: 'too_many_attempts' });
    // Another number is not affected.
    expect(await signIn(await addAccount())).toHaveProperty('session_token');
    // The failures as if they were sixteen minutes old: the window and the lockout have passed.
    await gateway.db.query(
      `update farmer_auth.failed_attempts set attempted_at = attempted_at - interval '16 minutes'
       where subject = $1`,
      [`sign_in:${farmer.contact_number}`],
    );
    expect(await signIn(farmer)).toHaveProperty('session_token');
    // A success clears the count: four more failures do not lock the number.
    for (let attempt = 0; attempt < 4; attempt++) await signIn(farmer, 'wrong');
    expect(await signIn(farmer)).toHaveProperty('session_token');
  });

  it('locks a number out for as long as the login tells the farmer', async () => {
    const [settings] = await gateway.db.query(
      'select extract(epoch from lockout)::int as seconds from farmer_auth.settings where only_row',
    );
    expect(settings).toEqual({ seconds: LOCKOUT_MINUTES * 60 });
  });

  it('counts failures spread over more than the window as no run', async () => {
    const farmer = await addAccount();
    for (let attempt = 0; attempt < 4; attempt++) await signIn(farmer, 'wrong');
    await gateway.db.query(
      `update farmer_auth.failed_attempts set attempted_at = attempted_at - interval '20 minutes' where subject = $1`,
      [`sign_in:${farmer.contact_number}`],
    );
    await signIn(farmer, 'wrong');
    expect(await signIn(farmer)).toHaveProperty('session_token');
  });
});

describe('with a farmer token', () => {
  let a: Farmer;
  let b: Farmer;
  let tokenA: string;
  beforeAll(async () => {
    a = await addAccount();
    b = await addAccount();
    tokenA = await tokenOf(a);
  });

  it.each([
    [
      'profiles?select=id,contact_number',
      'id',
      (f: Farmer) => ({ id: f.id, contact_number: f.contact_number }),
    ],
    ['soil_samples?select=farmer_id', 'farmer_id', (f: Farmer) => ({ farmer_id: f.id })],
    ['test_results?select=farmer_id', 'farmer_id', (f: Farmer) => ({ farmer_id: f.id })],
    [
      'soil_samples?select=farmer_id,profiles(id)',
      'farmer_id',
      (f: Farmer) => ({ farmer_id: f.id, profiles: { id: f.id } }),
    ],
  ])('reads only his own rows through %s', async (path, owner, own) => {
    expect((await rowsOf(path, tokenA)).rows).toEqual([own(a)]);
    // Asking for the other farmer's rows by name finds none.
    expect((await rowsOf(`${path}&${owner}=eq.${b.id}`, tokenA)).rows).toEqual([]);
  });

  it('never sees the password column', async () => {
    const { status, text } = await rowsOf('profiles?select=temp_password', tokenA);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(text).not.toContain(a.temp_password);
    expect((await rowsOf('profiles?select=*', tokenA)).text).not.toContain(a.temp_password);
  });

  it('changes at most his own row with a filter that matches many', async () => {
    const answer = await request('profiles?role=eq.farmer', {
      method: 'PATCH',
      body: JSON.stringify({ village: 'Own village' }),
      token: tokenA,
    });
    expect(answer.status).toBe(204);
    expect((await stored(a.id))?.village).toBe('Own village');
    expect((await stored(b.id))?.village).toBe('Vadgaon');
  });

  it.each([
    ['the password', { temp_password: 'taken' }],
    ['the role', { role: 'warrior' }],
    ['the mobile number', { contact_number: '9999999999' }],
  ])('cannot write %s of his own row directly', async (_case, values) => {
    const before = await stored(a.id);
    const answer = await request(`profiles?id=eq.${a.id}`, {
      method: 'PATCH',
      body: JSON.stringify(values),
      token: tokenA,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await stored(a.id)).toEqual(before);
  });

  it("changes his own password through the function, never another farmer's", async () => {
    const farmer = await addAccount();
    const token = await tokenOf(farmer);
    expect(
      (
        await call(
          'farmer_change_password',
          { current_password: b.temp_password, new_password: 'x1x1' },
          token,
        )
      ).body,
    ).toBe('wrong current password');
    expect((await stored(b.id))?.temp_password).toBe(b.temp_password);
    expect(
      (
        await call(
          'farmer_change_password',
          { current_password: farmer.temp_password, new_password: 'naya1' },
          token,
        )
      ).body,
    ).toBe('changed');
    expect((await stored(farmer.id))?.temp_password).toBe('naya1');
  });

  it('limits wrong current passwords like sign-ins', async () => {
    const farmer = await addAccount();
    const token = await tokenOf(farmer);
    const change = (current: string) =>
      call('farmer_change_password', { current_password: current, new_password: 'naya1' }, token);
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await change('wrong')).body).toBe('wrong current password');
    expect((await change(farmer.temp_password)).body).toBe('too many attempts');
    expect((await stored(farmer.id))?.temp_password).toBe(farmer.temp_password);
  });

  it.each([
    ['signed out', async (token: string) => void (await call('farmer_sign_out', {}, token))],
    [
      'expired',
      async (token: string) => {
        await gateway.db.query(
          `update farmer_auth.sessions set expires_at = now() - interval '1 second' where token_hash = sha256($1::bytea)`,
          [Buffer.from(token)],
        );
      },
    ],
  ])('is refused once %s', async (_case, end) => {
    const farmer = await addAccount();
    const token = await tokenOf(farmer);
    const other = await tokenOf(farmer);
    expect((await rowsOf('profiles?select=id', token)).rows).toHaveLength(1);
    await end(token);
    expect((await rowsOf('profiles?select=id', token)).rows).toEqual([]);
    expect((await rowsOf('test_results?select=id', token)).rows).toEqual([]);
    const patch = await request(`profiles?id=eq.${farmer.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ village: 'After' }),
      token,
    });
    expect(patch.status).toBe(204);
    expect((await stored(farmer.id))?.village).toBe('Vadgaon');
    // His other device keeps its own session.
    expect((await rowsOf('profiles?select=id', other)).rows).toHaveLength(1);
  });

  it('records the last use at most once an hour, and only where the request may write', async () => {
    const farmer = await addAccount();
    const token = await tokenOf(farmer);
    const lastUse = async () =>
      Number(
        new Date(
          (
            await gateway.db.query<{ last_used_at: Date }>(
              'select last_used_at from farmer_auth.sessions where farmer_id = $1',
              [farmer.id],
            )
          )[0]?.last_used_at ?? 0,
        ),
      );
    await gateway.db.query(
      `update farmer_auth.sessions set last_used_at = now() - interval '2 hours' where farmer_id = $1`,
      [farmer.id],
    );
    const old = await lastUse();
    await rowsOf('profiles?select=id', token);
    expect(await lastUse()).toBe(old);
    await request(`profiles?id=eq.${farmer.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ village: 'Now' }),
      token,
    });
    const touched = await lastUse();
    expect(touched - old).toBeGreaterThan(3_600_000);
    await request(`profiles?id=eq.${farmer.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ village: 'Again' }),
      token,
    });
    expect(await lastUse()).toBe(touched);
  });

  it.each([
    ['a made-up token', 'f'.repeat(96)],
    ['an empty token', ''],
    ['an overlong token', 'a'.repeat(5000)],
  ])('with %s sees nothing', async (_case, token) => {
    const headers = { 'x-session-token': token };
    const answer = await request('profiles?select=id', { headers });
    expect(answer.status).toBeLessThan(500);
    expect(await answer.text()).not.toContain(a.id);
  });
});

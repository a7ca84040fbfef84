import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPage } from '../src/core/request-forms';
import { PROFILE_COLUMNS, SAMPLE_COLUMNS, TEST_RANGE_COLUMNS } from '../src/core/rows';
import { type BackendClient, createBackendClient } from '../src/core/supabase';
import { resultLevel, statusColours } from '../src/features/dashboard/cards/result-levels';
import { conditionLabel } from '../src/features/dashboard/dashboard-display';
import { type Engine, SUPABASE_DIR } from './database';
import { demoAccounts } from './demo-accounts';
import { type Gateway, signKey, startGateway } from './gateway';

// Runs against the embedded database, or against the Postgres server in DATABASE_URL
// (bash scripts/with-postgres.sh npx vitest run backend).
const databaseUrl = process.env.DATABASE_URL || undefined;
const secret = randomBytes(32).toString('hex');

let gateway: Gateway;
let anonKey: string;
let anon: BackendClient;
let workDir: string;
let staticDir: string;

/** The app's own backend client, with `key` in place of its public key. */
function clientWith(
  key: string,
  apiUrl = gateway.apiUrl,
  headers: Record<string, string> = {},
): BackendClient {
  return createBackendClient(apiUrl, key, { headers });
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'gateway-static-'));
  staticDir = join(workDir, 'app');
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(workDir, 'secret.txt'), 'outside the app');
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(staticDir, 'assets', 'index-BH1Rfg2a.js'), 'console.log(1);');
  await writeFile(join(staticDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(staticDir, 'assets', 'orvane_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await mkdir(join(staticDir, 'assets', 'fonts'), { recursive: true });
  await writeFile(join(staticDir, 'assets', 'fonts', 'NotoSans-Regular.ttf'), 'ttf');
  await writeFile(join(staticDir, '.env'), 'SECRET=1');
  gateway = await startGateway({ jwtSecret: secret, databaseUrl, staticDir });
  anonKey = await signKey(secret, 'anon');
  anon = clientWith(anonKey);
});

afterAll(async () => {
  await gateway?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// ---- fixtures: every test makes its own rows, so tests share one database ----

let serial = 0;
const uniqueMobile = () =>
  `7${String(Date.now() % 1e5).padStart(5, '0')}${String(serial++).padStart(4, '0')}`;

async function insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const columns = Object.keys(row);
  const [stored] = await gateway.db.query(
    `insert into ${table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})
     returning *`,
    Object.values(row),
  );
  if (!stored) throw new Error(`nothing inserted into ${table}`);
  return stored;
}

async function addProfile(values: Record<string, unknown> = {}) {
  const row = {
    id: randomUUID(),
    contact_number: uniqueMobile(),
    temp_password: `pw-${serial}`,
    role: 'farmer',
    full_name: 'Test Farmer',
    village: 'Vadgaon',
    ...values,
  };
  await insert('profiles', row);
  return row;
}

async function addSample(farmerId: string, values: Record<string, unknown> = {}): Promise<number> {
  const stored = await insert('soil_samples', {
    farmer_id: farmerId,
    sample_code: `S-${serial++}`,
    ...values,
  });
  return Number(stored.id);
}

async function addProject(): Promise<number> {
  return Number((await insert('projects', { project_code: `P-${randomUUID()}` })).id);
}

async function storedProfile(id: string) {
  const [row] = await gateway.db.query('select * from profiles where id = $1', [id]);
  return row;
}

/** Signs a farmer in through the sign-in function, as the app does: the token and a client that sends it. */
async function signIn(farmer: { contact_number: string; temp_password: string }) {
  const { data, error } = await anon.rpc('farmer_sign_in', {
    contact_number: farmer.contact_number,
    password: farmer.temp_password,
  });
  const token: unknown = data?.session_token;
  if (error || typeof token !== 'string') {
    throw new Error(`sign-in of ${farmer.contact_number} failed: ${JSON.stringify(error ?? data)}`);
  }
  return {
    token,
    headers: { 'x-session-token': token },
    client: clientWith(anonKey, gateway.apiUrl, { 'x-session-token': token }),
  };
}

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** A raw request to the REST interface, for what the client cannot send. */
function rest(path: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  const key = init.key === undefined ? anonKey : init.key;
  if (key !== null) headers.set('apikey', key);
  return fetch(`${gateway.apiUrl}/rest/v1/${path}`, { ...init, headers });
}

describe('the requests of the farmer app', () => {
  it('signs a farmer in through the sign-in function: profile columns and a token, never the password', async () => {
    const farmer = await addProfile({ farm_size_acres: 4.5, district: 'Satara', state: 'Maharashtra' });
    const found = await anon.rpc('farmer_sign_in', {
      contact_number: farmer.contact_number,
      password: farmer.temp_password,
    });
    expect(found.error).toBeNull();
    const { session_token: token, ...profile } = found.data;
    expect(profile).toEqual({
      id: farmer.id,
      contact_number: farmer.contact_number,
      full_name: 'Test Farmer',
      village: 'Vadgaon',
      taluka: null,
      district: 'Satara',
      state: 'Maharashtra',
      farm_size_acres: 4.5,
      soil_type: null,
    });
    expect(token).toMatch(/^[0-9a-f]{64,}$/);
    expect(JSON.stringify(found.data)).not.toContain(farmer.temp_password);

    const wrong = await anon.rpc('farmer_sign_in', {
      contact_number: farmer.contact_number,
      password: `${farmer.temp_password}x`,
    });
    expect(wrong).toMatchObject({ error: null, data: { error: 'invalid_credentials' } });
  });

  it('refuses a sign-in that matches two farmer rows, as for a wrong password', async () => {
    const first = await addProfile();
    await addProfile({ contact_number: first.contact_number, temp_password: first.temp_password });
    const { data, error } = await anon.rpc('farmer_sign_in', {
      contact_number: first.contact_number,
      password: first.temp_password,
    });
    expect(error).toBeNull();
    expect(data).toEqual({ error: 'invalid_credentials' });
  });

  it('loads the own profile by id (single); another farmer row is as if it did not exist', async () => {
    const farmer = await addProfile({ village: `Village ${randomUUID()}` });
    const other = await addProfile({ village: farmer.village });
    const { client } = await signIn(farmer);
    const one = await client.from('profiles').select(PROFILE_COLUMNS).eq('id', farmer.id).single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: farmer.id, full_name: 'Test Farmer' });

    for (const id of [randomUUID(), other.id]) {
      const none = await client.from('profiles').select(PROFILE_COLUMNS).eq('id', id).single();
      expect(none.status).toBe(406);
      expect(none.error).toEqual({
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'The result contains 0 rows',
        hint: null,
      });
    }
    // Two rows share the village; the token's farmer sees his own alone.
    const same = await client.from('profiles').select('id').eq('village', farmer.village).single();
    expect(same).toMatchObject({ status: 200, data: { id: farmer.id } });
    expect((await anon.from('profiles').select('id').eq('village', farmer.village)).data).toEqual([]);
  });

  it('lists results newest first with rows without a date last, as Postgres types them', async () => {
    const farmer = await addProfile();
    const sampleId = await addSample(farmer.id);
    const result = (summary: string, createdAt: string | null, sample: number | null = sampleId) =>
      insert('test_results', {
        farmer_id: farmer.id,
        sample_id: sample,
        test_type: 'Zinc (Zn)',
        result_summary: summary,
        created_at: createdAt,
      });
    await result('undated', null);
    await result('older', '2024-03-05 10:00:00+05:30');
    await result('newer', '2024-06-01 08:00:00+00:00', null);

    const { client } = await signIn(farmer);
    const { data, error } = await client
      .from('test_results')
      .select('*')
      .eq('farmer_id', farmer.id)
      .order('created_at', newestFirst);
    expect(error).toBeNull();
    expect(data?.map((row) => row.result_summary)).toEqual(['newer', 'older', 'undated']);
    expect(data?.[0]).toMatchObject({ sample_id: null, created_at: '2024-06-01T08:00:00+00:00' });
    expect(data?.[1]).toMatchObject({ sample_id: sampleId, created_at: '2024-03-05T04:30:00+00:00' });
    expect(data?.[2]).toMatchObject({ created_at: null });
    expect((await anon.from('test_results').select('*').eq('farmer_id', farmer.id)).data).toEqual([]);
  });

  it.each(['test_results', 'soil_samples'] as const)(
    'pages %s from any row on: the rows after it in the stable order, however many share its time',
    async (list) => {
      const farmer = await addProfile();
      const sampleId = await addSample(farmer.id, { created_at: null });
      const times = [
        '2024-03-05 10:00:00.123456+05:30',
        '2024-03-05 10:00:00.123456+05:30',
        '2024-03-05 10:00:00.123457+05:30',
        '2024-03-05 10:00:00.123456+05:30',
        null,
        '2023-12-31 23:59:59+00:00',
        null,
        null,
      ];
      for (const created_at of times) {
        if (list === 'test_results') {
          await insert('test_results', {
            farmer_id: farmer.id,
            sample_id: sampleId,
            test_type: 'pH',
            created_at,
          });
        } else await addSample(farmer.id, { created_at });
      }
      const ordered = await gateway.db.query<{ id: number; created_at: string | null }>(
        `select id::int as id, to_json(created_at) #>> '{}' as created_at from ${list}
       where farmer_id = $1 order by created_at desc nulls last, id desc`,
        [farmer.id],
      );
      const { client } = await signIn(farmer);
      const signal = AbortSignal.timeout(10_000);
      const first = await listPage(client, list, farmer.id, null, signal);
      expect(first.error).toBeNull();
      expect(first.data?.map((row) => row.id)).toEqual(ordered.map((row) => row.id));
      for (const [at, row] of ordered.entries()) {
        const page = await listPage(
          client,
          list,
          farmer.id,
          { createdAt: row.created_at, id: row.id },
          signal,
        );
        expect(page.error).toBeNull();
        expect(page.data?.map((next) => next.id)).toEqual(ordered.slice(at + 1).map((next) => next.id));
      }
    },
  );

  it('lists samples with their project code embedded (null without a project), newest first', async () => {
    const farmer = await addProfile();
    const projectId = await addProject();
    const [project] = await gateway.db.query<{ project_code: string }>(
      'select project_code from projects where id = $1',
      [projectId],
    );
    await addSample(farmer.id, { sample_code: 'no-project', created_at: '2024-01-01T00:00:00Z' });
    await addSample(farmer.id, {
      sample_code: 'with-project',
      project_id: projectId,
      collection_date: '2024-03-05',
      latitude: 17.1167,
      longitude: 74.2333,
      created_at: '2024-03-06T00:00:00Z',
    });
    await addSample(farmer.id, { sample_code: 'no-date', created_at: null });

    const { client } = await signIn(farmer);
    const { data, error } = await client
      .from('soil_samples')
      .select(SAMPLE_COLUMNS)
      .eq('farmer_id', farmer.id)
      .order('created_at', newestFirst);
    expect(error).toBeNull();
    expect(data?.map((row) => row.sample_code)).toEqual(['with-project', 'no-project', 'no-date']);
    expect(data?.[0]).toMatchObject({
      project_id: projectId,
      collection_date: '2024-03-05',
      latitude: 17.1167,
      longitude: 74.2333,
      projects: { project_code: project?.project_code },
    });
    expect(typeof data?.[0]?.id).toBe('number');
    expect(Object.keys(data?.[0]?.projects ?? {})).toEqual(['project_code']);
    expect(data?.[1]?.projects).toBeNull();
  });

  it('puts rows without a value first when asked (nullsfirst, ascending)', async () => {
    const farmer = await addProfile();
    await addSample(farmer.id, { sample_code: 'b', created_at: '2024-02-01T00:00:00Z' });
    await addSample(farmer.id, { sample_code: 'none', created_at: null });
    await addSample(farmer.id, { sample_code: 'a', created_at: '2024-01-01T00:00:00Z' });
    const { client } = await signIn(farmer);
    const { data } = await client
      .from('soil_samples')
      .select('sample_code')
      .eq('farmer_id', farmer.id)
      .order('created_at', { ascending: true, nullsFirst: true });
    expect(data?.map((row) => row.sample_code)).toEqual(['none', 'a', 'b']);
  });

  it('finds the localised texts of a condition name: one row, none, or a failure for two', async () => {
    const condition = `Boron ${randomUUID()}`;
    const range = {
      condition_name: condition,
      condition_name_hi: 'बोरॉन',
      condition_name_mr: 'बोरॉन',
      result_message_hi: 'कम',
      result_message_mr: 'कमी',
      expert_advice_hi: 'बोरेक्स डालें।',
      expert_advice_mr: 'बोरॅक्स द्या.',
    };
    await insert('test_ranges', { ...range, test_type: 'Boron (B)' });
    const lookup = (name: string) =>
      anon.from('test_ranges').select(TEST_RANGE_COLUMNS).eq('condition_name', name).maybeSingle();

    const { condition_name: _, ...localised } = range;
    expect(await lookup(condition)).toMatchObject({ error: null, data: localised });
    expect(Object.keys((await lookup(condition)).data ?? {})).toHaveLength(6);
    expect(await lookup(`${condition}?`)).toMatchObject({ error: null, data: null });

    await insert('test_ranges', { condition_name: condition });
    expect(await lookup(condition)).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116' } });
  });

  it('finds the localised texts of several condition names in one list filter', async () => {
    const tag = randomUUID();
    // Names as a laboratory may write them: a comma, brackets, a quote and a backslash inside.
    const names = [`Zinc ${tag}`, `Iron, available ${tag}`, `pH (1:2.5) ${tag}`, `"Boron" \\ ${tag}`];
    for (const [index, name] of names.entries()) {
      await insert('test_ranges', { condition_name: name, condition_name_mr: `नाव ${index}` });
    }
    const quoted = (name: string) => `"${name.replace(/[\\"]/g, '\\$&')}"`;
    const { data, error } = await anon
      .from('test_ranges')
      .select('condition_name, condition_name_mr')
      .filter('condition_name', 'in', `(${[...names, `Absent ${tag}`].map(quoted).join(',')})`);
    expect(error).toBeNull();
    expect(data?.map((row) => row.condition_name).sort()).toEqual([...names].sort());
    // The client's own list form quotes what needs it; an empty list finds nothing.
    const plain = await anon
      .from('test_ranges')
      .select('condition_name')
      .in('condition_name', names.slice(0, 3));
    expect(plain.data?.map((row) => row.condition_name).sort()).toEqual(names.slice(0, 3).sort());
    expect(await anon.from('test_ranges').select('condition_name').in('condition_name', [])).toMatchObject({
      error: null,
      data: [],
    });
  });

  it.each(['in.(a', 'in.a,b', 'in.("a)', 'in.("a"b)', 'in.(a"b)'])(
    'refuses the list filter %s',
    async (filter) => {
      const answer = await rest(
        `test_ranges?select=condition_name&condition_name=${encodeURIComponent(filter)}`,
      );
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ code: 'PGRST100' });
    },
  );

  it('saves the own profile details and answers nothing; the password changes through its function', async () => {
    const farmer = await addProfile();
    const { client } = await signIn(farmer);
    const saved = await client
      .from('profiles')
      .update({ full_name: 'Sunil Jadhav', village: 'Koregaon', taluka: '', farm_size_acres: 2.75 })
      .eq('id', farmer.id);
    expect(saved).toMatchObject({ error: null, data: null, status: 204 });
    expect(await storedProfile(farmer.id)).toMatchObject({
      full_name: 'Sunil Jadhav',
      village: 'Koregaon',
      taluka: '',
    });
    await client.from('profiles').update({ farm_size_acres: null }).eq('id', farmer.id);
    expect(await storedProfile(farmer.id)).toMatchObject({ farm_size_acres: null });

    const direct = await client.from('profiles').update({ temp_password: 'new secret' }).eq('id', farmer.id);
    expect(direct).toMatchObject({ status: 401, error: { code: '42501' } });
    const change = (current: string) =>
      client.rpc('farmer_change_password', { current_password: current, new_password: 'new secret' });
    expect((await change(`${farmer.temp_password} `)).data).toBe('wrong current password');
    expect((await change(farmer.temp_password)).data).toBe('changed');
    expect(await storedProfile(farmer.id)).toMatchObject({ temp_password: 'new secret' });
  });

  it('undoes an update asked as single() unless it changed exactly one row; many matches change the own row only', async () => {
    const farmer = await addProfile({ village: `Village ${randomUUID()}` });
    const other = await addProfile({ village: farmer.village });
    const { client } = await signIn(farmer);
    const none = await client.from('profiles').update({ taluka: 'Khed' }).eq('id', other.id).single();
    expect(none).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 0 rows' },
    });
    expect(await storedProfile(other.id)).toMatchObject({ taluka: null });

    const many = await client.from('profiles').update({ taluka: 'Khed' }).eq('village', farmer.village);
    expect(many).toMatchObject({ status: 204, error: null });
    expect(await storedProfile(farmer.id)).toMatchObject({ taluka: 'Khed' });
    expect(await storedProfile(other.id)).toMatchObject({ taluka: null });
  });

  it('treats an update that matches no row as done, changing nothing (also without a token)', async () => {
    const farmer = await addProfile();
    const { client } = await signIn(farmer);
    // A name no row has: other test files write to the same database meanwhile.
    const name = `nobody-${randomUUID()}`;
    for (const [who, id] of [
      [client, randomUUID()],
      [anon, farmer.id],
    ] as const) {
      const { error, status } = await who.from('profiles').update({ full_name: name }).eq('id', id);
      expect(error).toBeNull();
      expect(status).toBe(204);
    }
    expect(await gateway.db.query('select id from profiles where full_name = $1', [name])).toEqual([]);
    expect((await storedProfile(farmer.id))?.full_name).toBe(farmer.full_name);
  });
});

describe('what the anonymous key may not do', () => {
  it.each([
    ['role', { role: 'warrior' }],
    ['contact_number', { contact_number: '9999999999' }],
    ['district', { district: 'Pune' }],
  ])('refuses an update of %s (42501), leaving the row as it was', async (_column, values) => {
    const farmer = await addProfile();
    const before = await storedProfile(farmer.id);
    const { error, status } = await anon.from('profiles').update(values).eq('id', farmer.id);
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
    expect(await storedProfile(farmer.id)).toEqual(before);
  });

  it('neither creates nor deletes rows', async () => {
    const farmer = await addProfile();
    const inserted = await anon.from('profiles').insert({ full_name: 'Intruder', role: 'farmer' });
    expect(inserted.status).toBe(405);
    expect(inserted.error).toMatchObject({ code: 'PGRST117', message: 'Unsupported HTTP method: POST' });
    const upserted = await anon.from('soil_samples').upsert({ id: 1, sample_code: 'x' });
    expect(upserted.status).toBe(405);
    const deleted = await anon.from('profiles').delete().eq('id', farmer.id);
    expect(deleted.status).toBe(405);
    expect(deleted.error?.message).toBe('Unsupported HTTP method: DELETE');
    expect(await storedProfile(farmer.id)).toBeDefined();
    expect(await gateway.db.query("select 1 from profiles where full_name = 'Intruder'")).toEqual([]);
  });

  it.each(['profiles', 'projects', 'soil_samples', 'test_results', 'test_ranges'])(
    'has no insert, delete or truncate grant on %s',
    async (table) => {
      const [row] = await gateway.db.query(
        `select has_table_privilege('anon', $1, 'INSERT') as can_insert,
                has_table_privilege('anon', $1, 'DELETE') as can_delete,
                has_table_privilege('anon', $1, 'TRUNCATE') as can_truncate,
                has_table_privilege('anon', $1, 'SELECT') or has_any_column_privilege('anon', $1, 'SELECT') as can_read`,
        [`public.${table}`],
      );
      expect(row).toEqual({ can_insert: false, can_delete: false, can_truncate: false, can_read: true });
    },
  );

  it('may update exactly the profile columns the app writes', async () => {
    const rows = await gateway.db.query<{ column_name: string }>(
      `select column_name::text from information_schema.columns
       where table_schema = 'public' and table_name = 'profiles'
         and has_column_privilege('anon', 'public.profiles', column_name, 'UPDATE')
       order by column_name`,
    );
    expect(rows.map((row) => row.column_name)).toEqual(['farm_size_acres', 'full_name', 'taluka', 'village']);
    const [other] = await gateway.db.query(
      `select bool_or(has_table_privilege('anon', 'public.' || t, 'UPDATE')) as any_update
       from unnest(array['projects', 'soil_samples', 'test_results', 'test_ranges']) as t`,
    );
    expect(other).toEqual({ any_update: false });
  });

  it('reaches no profile that is not a farmer, neither to read nor to update, nor to sign in', async () => {
    const warrior = await addProfile({ role: 'warrior' });
    const farmer = await addProfile();
    const { client } = await signIn(farmer);
    for (const who of [anon, client]) {
      const read = await who.from('profiles').select(PROFILE_COLUMNS).eq('id', warrior.id);
      expect(read).toMatchObject({ error: null, data: [] });
      const updated = await who.from('profiles').update({ full_name: 'taken' }).eq('id', warrior.id);
      expect(updated.error).toBeNull();
    }
    const signedIn = await anon.rpc('farmer_sign_in', {
      contact_number: warrior.contact_number,
      password: warrior.temp_password,
    });
    expect(signedIn.data).toEqual({ error: 'invalid_credentials' });
    expect(await storedProfile(warrior.id)).toMatchObject({ full_name: 'Test Farmer', role: 'warrior' });
  });

  it('cannot turn a farmer into another kind of account through a permitted column', async () => {
    const farmer = await addProfile();
    const { client } = await signIn(farmer);
    // Row security checks the row after the update too; here only allowed columns change.
    await client.from('profiles').update({ full_name: 'Still a farmer' }).eq('id', farmer.id);
    expect(await storedProfile(farmer.id)).toMatchObject({ role: 'farmer', full_name: 'Still a farmer' });
  });
});

describe('requests outside what the interface serves', () => {
  it.each([
    ['an unknown table', () => anon.from('farmers').select('*'), 404, 'PGRST205', "'public.farmers'"],
    [
      'an unknown column in the list',
      () => anon.from('profiles').select('id, password'),
      400,
      '42703',
      'profiles.password',
    ],
    [
      'an unknown filter column',
      () => anon.from('test_results').select('*').eq('farmer', 'x'),
      400,
      '42703',
      'farmer',
    ],
    [
      'an unknown order column',
      () => anon.from('test_results').select('*').order('made_at'),
      400,
      '42703',
      'made_at',
    ],
    [
      'an unknown column to update',
      () => anon.from('profiles').update({ nickname: 'x' }).eq('id', randomUUID()),
      400,
      'PGRST204',
      "'nickname'",
    ],
    ['another operator', () => anon.from('profiles').select('id').neq('role', 'x'), 400, 'PGRST100', 'neq'],
    ['a negative limit', () => anon.from('profiles').select('id').limit(-1), 400, 'PGRST100', 'limit'],
    ['an alias in the list', () => anon.from('profiles').select('name:full_name'), 400, 'PGRST100', 'select'],
    [
      'a relation that does not exist',
      () => anon.from('soil_samples').select('*, farms(code)'),
      400,
      'PGRST200',
      'farms',
    ],
    [
      'a one-to-many embedding',
      () => anon.from('soil_samples').select('*, test_results(*)'),
      400,
      'PGRST100',
      'one-to-many',
    ],
    [
      'a value of the wrong type',
      () => anon.from('profiles').select('id').eq('id', 'not-a-uuid'),
      400,
      '22P02',
      'uuid',
    ],
    [
      'an update without a filter',
      () => anon.from('profiles').update({ village: 'x' }),
      400,
      '21000',
      'WHERE',
    ],
    [
      'an update that asks for the rows back',
      () => anon.from('profiles').update({ village: 'x' }).eq('id', randomUUID()).select('id'),
      400,
      'PGRST100',
      'return=representation',
    ],
    [
      'another schema',
      () => anon.schema('private').from('profiles').select('id'),
      406,
      'PGRST106',
      'private',
    ],
  ])('answers %s with a clear error', async (_case, request, status, code, mentions) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.error?.code).toBe(code);
    expect(JSON.stringify(answer.error)).toContain(mentions);
  });

  it.each([
    ['PUT', 405],
    ['POST', 405],
    ['DELETE', 405],
  ])('answers %s with %i in the error form', async (method, status) => {
    const response = await rest('profiles?id=eq.1', { method, body: method === 'DELETE' ? undefined : '{}' });
    expect(response.status).toBe(status);
    expect(response.headers.get('allow')).toBe('GET, HEAD, PATCH, OPTIONS');
    expect(await response.json()).toMatchObject({ code: 'PGRST117', hint: null });
  });

  it.each([
    ['the REST root', 'rest/v1/', 404, 'PGRST125'],
    ['a nested path', 'rest/v1/profiles/1', 404, 'PGRST125'],
    ['another service', 'auth/v1/token', 404, 'PGRST125'],
  ])('answers %s with an error, not the app', async (_case, path, status, code) => {
    const response = await fetch(`${gateway.apiUrl}/${path}`, { headers: { apikey: anonKey } });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  it('refuses media types it cannot produce (406) and bodies that are no JSON object', async () => {
    const csv = await rest('profiles?select=id', { headers: { accept: 'text/csv' } });
    expect(csv.status).toBe(406);
    expect(await csv.json()).toMatchObject({ code: 'PGRST107' });
    const patch = (body: string) =>
      rest(`profiles?id=eq.${randomUUID()}`, {
        method: 'PATCH',
        body,
        headers: { 'content-type': 'application/json' },
      });
    expect((await patch('[{"village":"x"}]')).status).toBe(400);
    expect((await patch('{"village":')).status).toBe(400);
  });
});

describe('remote procedure calls', () => {
  beforeAll(async () => {
    await (gateway.db as Engine).exec(`
      create or replace function public.probe_echo(word text, times int default 1) returns text
        language sql as $$ select repeat(word, times) $$;
      create or replace function public.probe_settings() returns json language sql stable as $$
        select json_build_object('headers', current_setting('request.headers', true)::json,
                                 'method', current_setting('request.method', true),
                                 'path', current_setting('request.path', true),
                                 'claims', current_setting('request.jwt.claims', true)::json) $$;
      create or replace function public.probe_rows(n int) returns table (i int, label text)
        language sql as $$ select g, 'row ' || g from generate_series(1, n) g $$;
      create or replace function public.probe_words(n int) returns setof text
        language sql as $$ select 'w' || g from generate_series(1, n) g $$;
      create table if not exists public.probe_log (note text);
      create or replace function public.probe_note(note text) returns void
        language sql security definer set search_path = '' as $$ insert into public.probe_log values (note) $$;
      create or replace function public.probe_locked() returns text language sql as $$ select 'secret' $$;
      create or replace function public.probe_fail() returns text language plpgsql as $$
        begin raise exception 'probe refused' using errcode = 'P0001', hint = 'ask again'; end $$;
      create or replace function public.probe_rows_then_fail(n int) returns setof text
        language sql security definer set search_path = '' as $$
          insert into public.probe_log values ('from a failed call'); select 'w' || g from generate_series(1, n) g $$;
      grant execute on function public.probe_echo(text, int), public.probe_settings(), public.probe_rows(int),
        public.probe_words(int), public.probe_note(text), public.probe_fail(),
        public.probe_rows_then_fail(int) to anon;
      revoke execute on function public.probe_locked() from public, anon;
    `);
  });

  const call = (name: string, body?: unknown, headers: Record<string, string> = {}) =>
    rest(`rpc/${name}`, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...headers },
    });

  it('passes named arguments in any order, leaves out those with a default, and answers the value', async () => {
    expect(await anon.rpc('probe_echo', { times: 3, word: 'ab' })).toMatchObject({
      error: null,
      status: 200,
      data: 'ababab',
    });
    expect((await anon.rpc('probe_echo', { word: 'ab' })).data).toBe('ab');
    expect((await anon.rpc('probe_echo', { word: null })).data).toBeNull();
    const raw = await call('probe_echo', { word: "it's" });
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await raw.text()).toBe('"it\'s"');
  });

  it('shows the function the request: headers with lower-cased names, no cookie, method, path, claims', async () => {
    const answer = await call(
      'probe_settings',
      {},
      { 'X-Session-Token': 'tok-1', Cookie: 'a=b', 'X-Mixed': 'V' },
    );
    expect(answer.status).toBe(200);
    const seen = await answer.json();
    expect(seen).toMatchObject({
      method: 'POST',
      path: '/api/rest/v1/rpc/probe_settings',
      claims: { role: 'anon' },
      headers: {
        'x-session-token': 'tok-1',
        'x-mixed': 'V',
        apikey: anonKey,
        'content-type': 'application/json',
      },
    });
    expect(Object.keys(seen.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(seen.headers).not.toHaveProperty('cookie');
    // The client's own call with no arguments sends an empty object, or nothing at all.
    expect((await anon.rpc('probe_settings')).data).toMatchObject({ headers: { apikey: anonKey } });
    expect((await call('probe_settings')).status).toBe(200);
  });

  it('answers a set of rows as an array, and one object when asked for exactly one', async () => {
    const many = await call('probe_rows', { n: 2 });
    expect(many.headers.get('content-range')).toBe('0-1/*');
    expect(await many.json()).toEqual([
      { i: 1, label: 'row 1' },
      { i: 2, label: 'row 2' },
    ]);
    expect((await anon.rpc('probe_words', { n: 3 })).data).toEqual(['w1', 'w2', 'w3']);
    expect(await anon.rpc('probe_rows', { n: 1 }).single()).toMatchObject({
      status: 200,
      data: { i: 1, label: 'row 1' },
    });
    for (const n of [0, 2]) {
      expect(await anon.rpc('probe_rows', { n }).single()).toMatchObject({
        status: 406,
        error: { code: 'PGRST116', details: `The result contains ${n} rows` },
      });
    }
  });

  it('runs in a read-write transaction: a void function answers 204, and a refused single answer undoes it', async () => {
    const note = `note ${randomUUID()}`;
    const answer = await call('probe_note', { note });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('content-type')).toBeNull();
    expect(await answer.text()).toBe('');
    expect(await anon.rpc('probe_note', { note })).toMatchObject({ error: null, data: null, status: 204 });
    expect(await gateway.db.query('select note from probe_log where note = $1', [note])).toHaveLength(2);

    const before = await gateway.db.query("select 1 from probe_log where note = 'from a failed call'");
    expect((await anon.rpc('probe_rows_then_fail', { n: 2 }).single()).status).toBe(406);
    expect(await gateway.db.query("select 1 from probe_log where note = 'from a failed call'")).toEqual(
      before,
    );
  });

  it.each([
    ['an unknown function', 'probe_nothing', { a: 1 }, 404, 'PGRST202', 'public.probe_nothing(a)'],
    [
      'an unknown argument name',
      'probe_echo',
      { word: 'a', count: 2 },
      404,
      'PGRST202',
      'probe_echo(count, word)',
    ],
    ['a missing argument', 'probe_echo', { times: 2 }, 404, 'PGRST202', 'probe_echo(times)'],
    [
      'a function outside the exposed schema',
      'version',
      {},
      404,
      'PGRST202',
      'public.version without parameters',
    ],
    ['a name that is no identifier', 'probe_echo;drop', {}, 404, 'PGRST202', 'probe_echo;drop'],
    ['a function without EXECUTE', 'probe_locked', {}, 401, '42501', 'probe_locked'],
    ['a function that raises', 'probe_fail', {}, 400, 'P0001', 'probe refused'],
    ['a value of the wrong type', 'probe_echo', { word: 'a', times: 'x' }, 400, '22P02', 'integer'],
    ['a JSON object for a text', 'probe_echo', { word: { a: 1 } }, 400, 'PGRST102', "'word'"],
    ['a number for a text', 'probe_echo', { word: 5 }, 400, 'PGRST102', "'word'"],
    ['an array of argument sets', 'probe_echo', [{ word: 'a' }], 400, 'PGRST102', 'object'],
  ])('answers %s in the error form', async (_case, name, body, status, code, mentions) => {
    const answer = await call(name, body);
    expect(answer.status).toBe(status);
    const error = await answer.json();
    expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(error.code).toBe(code);
    expect(JSON.stringify(error)).toContain(mentions);
  });

  it('is called with POST only', async () => {
    const answer = await rest('rpc/probe_settings');
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST, OPTIONS');
    expect(await answer.json()).toMatchObject({ code: 'PGRST117' });
  });
});

describe('keys', () => {
  const otherSecretKey = () => signKey(`${secret}-other`, 'anon');
  const expiredKey = () =>
    new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(secret));

  it.each([
    ['no key', async () => null, 'PGRST302'],
    ['a key signed with another secret', otherSecretKey, 'PGRST301'],
    ['an expired key', expiredKey, 'PGRST303'],
    ['a key that is no JWT', async () => 'not-a-jwt', 'PGRST301'],
    ['a key for a role that does not exist', () => signKey(secret, 'nobody_here'), 'PGRST301'],
    ['a key for a superuser role', () => signKey(secret, 'postgres'), 'PGRST301'],
    ['a key for a role that can read everything', () => signKey(secret, 'pg_read_all_data'), 'PGRST301'],
    ['a key for a role that can write everything', () => signKey(secret, 'pg_write_all_data'), 'PGRST301'],
    ['a key for the monitoring role', () => signKey(secret, 'pg_monitor'), 'PGRST301'],
    ['a key for the signed-in role of the platform', () => signKey(secret, 'authenticated'), 'PGRST301'],
  ])('answers a request with %s with 401', async (_case, makeKey, code) => {
    const response = await rest('profiles?select=id', { key: await makeKey() });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await response.json()).toMatchObject({ code });
  });

  it('answers the client with 401 for a bad key, and checks the bearer token when one is sent', async () => {
    const bad = await clientWith(await otherSecretKey())
      .from('profiles')
      .select('id');
    expect(bad.status).toBe(401);
    expect(bad.error?.code).toBe('PGRST301');
    const mixed = await rest('profiles?select=id', {
      headers: { authorization: `Bearer ${await otherSecretKey()}` },
    });
    expect(mixed.status).toBe(401);
  });
});

describe('values go into queries literally', () => {
  const values = [
    'O\'Brien "Bapu" Patil',
    'a,b,(c),d',
    'eq.123',
    "x'); delete from profiles; --",
    '1 or 1=1',
    'like.%*',
    '100% & more+plus=equal?query#hash',
    'स्वप्निल पाटील',
    '  spaces kept  ',
    'null',
    '\\backslash\\',
  ];

  it.each(values)('finds and stores %j exactly as given', async (value) => {
    const farmer = await addProfile({ temp_password: value });
    const lookalike = await addProfile({ contact_number: farmer.contact_number, temp_password: `${value}_` });
    // The value as a password: an argument of the sign-in function.
    const { client } = await signIn(farmer);
    const { client: lookalikeClient } = await signIn(lookalike);

    const saved = await lookalikeClient
      .from('profiles')
      .update({ full_name: value, village: value })
      .eq('id', lookalike.id);
    expect(saved.error).toBeNull();
    expect(await storedProfile(lookalike.id)).toMatchObject({ full_name: value, village: value });
    // The value as a filter.
    const found = await lookalikeClient
      .from('profiles')
      .select('id')
      .eq('full_name', value)
      .eq('village', value);
    expect(found).toMatchObject({ error: null, data: [{ id: lookalike.id }] });
    expect((await client.from('profiles').select('id').eq('full_name', value)).data).toEqual([]);
    expect(
      (await gateway.db.query('select count(*)::int as n from profiles where id = $1', [farmer.id]))[0],
    ).toEqual({
      n: 1,
    });
  });
});

describe('transactions', () => {
  it('keeps concurrent requests apart and leaves the admin connection as it was after failures', async () => {
    const farmers = await Promise.all([addProfile(), addProfile(), addProfile()]);
    const clients = await Promise.all(farmers.map(async (farmer) => (await signIn(farmer)).client));
    const answers = await Promise.all(
      farmers.flatMap((farmer, i) => [
        clients[i]
          ?.from('profiles')
          .update({ village: `V${i}` })
          .eq('id', farmer.id),
        clients[i]?.from('profiles').update({ role: 'admin' }).eq('id', farmer.id),
        clients[i]?.from('profiles').select('id').eq('id', farmer.id).single(),
        clients[(i + 1) % farmers.length]?.from('profiles').select('id').eq('id', farmer.id),
        anon.from('profiles').select('id').eq('id', 'bad-uuid'),
      ]),
    );
    expect(answers.map((answer) => answer?.status)).toEqual(farmers.flatMap(() => [204, 401, 200, 200, 400]));
    expect(answers.filter((_, i) => i % 5 === 3).map((answer) => answer?.data)).toEqual([[], [], []]);
    for (const [i, farmer] of farmers.entries()) {
      expect(await storedProfile(farmer.id)).toMatchObject({ village: `V${i}`, role: 'farmer' });
    }
    const [session] = await gateway.db.query<{ role: string; claims: string | null; headers: string | null }>(
      `select current_user::text as role, nullif(current_setting('request.jwt.claims', true), '') as claims,
              nullif(current_setting('request.headers', true), '') as headers`,
    );
    expect(session?.role).not.toBe('anon');
    expect(session?.claims).toBeNull();
    expect(session?.headers).toBeNull();
  });
});

describe('HTTP', () => {
  it('answers the CORS preflight of another origin like the platform', async () => {
    const response = await fetch(`${gateway.apiUrl}/rest/v1/profiles?id=eq.1`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,content-type,content-profile,x-client-info',
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(response.headers.get('access-control-allow-headers')).toContain('content-profile');
    const read = await rest('test_ranges?select=id', { headers: { origin: 'http://localhost:5173' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers one object for the object media type, and headers alone for HEAD', async () => {
    const farmer = await addProfile();
    const { headers } = await signIn(farmer);
    const one = await rest(`profiles?select=id,full_name&id=eq.${farmer.id}`, {
      headers: { accept: 'application/vnd.pgrst.object+json', ...headers },
    });
    expect(one.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(await one.json()).toEqual({ id: farmer.id, full_name: 'Test Farmer' });
    const head = await rest(`profiles?select=id&id=eq.${farmer.id}`, { method: 'HEAD', headers });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-range')).toBe('0-0/*');
    expect(await head.text()).toBe('');
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/dashboard', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/profile/edit?x=1', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/index-BH1Rfg2a.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/logo.png', 200, 'image/png', '\uFFFDPNG'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/.env', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%5csecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad Request'],
  ])('serves the app: %s', async (path, status, type, start) => {
    const response = await fetch(`${gateway.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect((await response.text()).startsWith(start)).toBe(true);
  });

  it.each([
    ['/assets/index-BH1Rfg2a.js', 'public, max-age=31536000, immutable'],
    // Files kept under their own names from one version to the next are checked again each time.
    ['/assets/orvane_logo.png', 'no-cache'],
    ['/assets/fonts/NotoSans-Regular.ttf', 'no-cache'],
    ['/', 'no-cache'],
    ['/dashboard', 'no-cache'],
  ])('lets browsers keep %s as %j', async (path, cacheControl) => {
    const response = await fetch(`${gateway.url}${path}`);
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/..', '//../secret.txt'])(
    'never serves a file outside the app folder: %s',
    async (path) => {
      // fetch would normalise dot segments itself, so the request line is sent as it is.
      const { request } = await import('node:http');
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: gateway.port, path }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).not.toContain('outside the app');
      expect(status === 404 || body.startsWith('<!doctype html>')).toBe(true);
    },
  );
});

describe('schema and demo data', () => {
  it('re-applies the migrations over an existing schema without error or change of data', async () => {
    // On a server, in a database of its own: while the scripts run one after another, the schema
    // passes through the states of older migrations, which the other test files sharing the
    // server's database must not meet.
    let target = gateway;
    if (databaseUrl) {
      const name = `reapply_${process.pid}_${Date.now()}`;
      await gateway.db.query(`create database ${name}`);
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      target = await startGateway({ jwtSecret: secret, databaseUrl: url.toString() });
    }
    try {
      const farmer = { id: randomUUID(), contact_number: uniqueMobile(), temp_password: 'pw-reapply' };
      await target.db.query(
        `insert into profiles (id, contact_number, temp_password, role) values ($1, $2, $3, 'farmer')`,
        [farmer.id, farmer.contact_number, farmer.temp_password],
      );
      const folder = join(SUPABASE_DIR, 'migrations');
      for (const name of (await readdir(folder)).sort()) {
        const script = await readFile(join(folder, name), 'utf8');
        await target.db.exec(script);
      }
      const [row] = await target.db.query('select id from profiles where id = $1', [farmer.id]);
      expect(row).toEqual({ id: farmer.id });
      const { data } = await clientWith(anonKey, target.apiUrl).rpc('farmer_sign_in', {
        contact_number: farmer.contact_number,
        password: farmer.temp_password,
      });
      const token = (data as { session_token?: string } | null)?.session_token ?? '';
      const mine = await clientWith(anonKey, target.apiUrl, { 'x-session-token': token })
        .from('profiles')
        .select('id')
        .eq('id', farmer.id);
      expect(mine.data).toEqual([{ id: farmer.id }]);
    } finally {
      if (target !== gateway) await target.close();
    }
  });

  it.skipIf(!databaseUrl)(
    'lets a second gateway start on a database that already has the schema',
    async () => {
      const farmer = await addProfile();
      const { headers } = await signIn(farmer);
      const second = await startGateway({ jwtSecret: secret, databaseUrl });
      try {
        const { data } = await clientWith(anonKey, second.apiUrl, headers)
          .from('profiles')
          .select('id')
          .eq('id', farmer.id);
        expect(data).toEqual([{ id: farmer.id }]);
        const [{ n } = { n: -1 }] = await second.db.query<{ n: number }>(
          "select count(*)::int as n from profiles where contact_number = '9822012345'",
        );
        expect(n).toBe(1);
      } finally {
        await second.close();
      }
    },
  );

  it.each(demoAccounts)('signs in $mobile as the demo list says', async (account) => {
    const { data, error } = await anon.rpc('farmer_sign_in', {
      contact_number: account.mobile,
      password: account.password,
    });
    expect(error).toBeNull();
    if (account.shows.includes('refused')) expect(data).toEqual({ error: 'invalid_credentials' });
    else expect(account.shows).toContain(data?.full_name);
  });

  it('has demo results of every status colour, a pending sample and a result without a sample', async () => {
    const pawarAccount = demoAccounts.find((account) => account.mobile === '9822012345');
    if (!pawarAccount) throw new Error('the demo list has no Pawar');
    const [pawar] = await gateway.db.query<{ id: string }>(
      "select id from profiles where contact_number = '9822012345'",
    );
    const { client } = await signIn({
      contact_number: pawarAccount.mobile,
      temp_password: pawarAccount.password,
    });
    const results = await client.from('test_results').select('*').eq('farmer_id', pawar?.id);
    const colours = new Set(
      (results.data ?? []).map((row) => statusColours[resultLevel(String(row.result_summary))]),
    );
    expect(colours).toEqual(new Set(Object.values(statusColours)));
    expect(results.data?.some((row) => row.sample_id === null)).toBe(true);
    const samples = await client.from('soil_samples').select(SAMPLE_COLUMNS).eq('farmer_id', pawar?.id);
    expect(samples.data?.length).toBeGreaterThan(0);
    const tested = new Set(results.data?.map((row) => row.sample_id));
    expect(samples.data?.some((sample) => !tested.has(sample.id))).toBe(true);
  });

  it('words every demo result as a lab does: a condition that names the level, then what was found', async () => {
    const results = await gateway.db.query<Record<string, string>>(
      `select test_type, result_summary, condition_name, result_message from test_results
       where farmer_id in (select id from profiles where contact_number in ('9850012345', '9822012345'))`,
    );
    expect(results.length).toBeGreaterThanOrEqual(5);
    for (const row of results) {
      // The dashboard's chip shows the condition beside the test type: the nutrient alone says nothing.
      const nutrient = String(row.test_type).replace(/\s*\(.*\)$/, '');
      expect(row.condition_name?.toLowerCase(), row.test_type).not.toBe(nutrient.toLowerCase());
      expect(conditionLabel(row.result_summary)).toBe(row.condition_name);
      expect(row.result_summary).toBe(`${row.condition_name}: ${row.result_message}`);
      expect(row.result_message, row.result_summary).toMatch(/\d/);
    }
  });

  it('has exactly one Hindi and Marathi text row for every condition name of the demo results', async () => {
    const rows = await gateway.db.query<{
      condition_name: string;
      ranges: number;
      texts_ok: boolean;
      english_messages: number;
      messages: string[];
    }>(
      `select r.condition_name, r.english_messages, count(t.id)::int as ranges,
              coalesce(bool_and(t.condition_name_hi ~ '[ऀ-ॿ]' and t.condition_name_mr ~ '[ऀ-ॿ]'
                and t.result_message_hi ~ '[ऀ-ॿ]' and t.result_message_mr ~ '[ऀ-ॿ]'
                and t.expert_advice_hi ~ '[ऀ-ॿ]' and t.expert_advice_mr ~ '[ऀ-ॿ]'), false) as texts_ok,
              array[min(r.result_message), min(t.result_message_hi), min(t.result_message_mr)] as messages
       from (select trim(split_part(result_summary, ':', 1)) as condition_name,
                    count(distinct result_message)::int as english_messages, min(result_message) as result_message
             from test_results
             where farmer_id in (select id from profiles where contact_number in ('9850012345', '9822012345'))
             group by 1) r
       left join test_ranges t on t.condition_name = r.condition_name
       group by r.condition_name, r.english_messages order by r.condition_name`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(5);
    // One condition, one message: the range row holds a single translation of it.
    for (const row of rows) expect(row).toMatchObject({ ranges: 1, texts_ok: true, english_messages: 1 });
    // The Hindi and Marathi messages give the laboratory's figures as the English one does.
    const figures = (text: string | undefined) => text?.match(/[<>]|\d+(?:\.\d+)?/g);
    for (const { condition_name, messages } of rows) {
      const [english, hindi, marathi] = messages.map(figures);
      expect({ condition_name, hindi, marathi }).toEqual({
        condition_name,
        hindi: english,
        marathi: english,
      });
    }
  });
});

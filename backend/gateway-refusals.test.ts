// What the gateway refuses: the anonymous key's limits, requests it does not serve, bad keys, values as SQL.
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { PROFILE_COLUMNS } from '../src/core/rows';
import { signKey } from './gateway';
import {
  addProfile,
  anon,
  anonKey,
  clientWith,
  gateway,
  gatewayForFile,
  rest,
  secret,
  signIn,
  storedProfile,
} from './gateway-fixtures';

gatewayForFile();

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

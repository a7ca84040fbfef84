import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { listPage } from '../src/core/request-forms';
import { PROFILE_COLUMNS, SAMPLE_COLUMNS, TEST_RANGE_COLUMNS } from '../src/core/rows';
import {
  addProfile,
  addProject,
  addSample,
  anon,
  gateway,
  gatewayForFile,
  insert,
  newestFirst,
  rest,
  signIn,
  storedProfile,
} from './gateway-fixtures';

gatewayForFile();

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

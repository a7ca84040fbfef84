import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signKey, startGateway } from './gateway';
import {
  type Answer,
  anonKey,
  answerOf,
  codeOf,
  databaseUrl,
  farmer,
  gateway,
  hostileGatewayForFile,
  keyWith,
  MAX_ROWS,
  nested,
  patchOwn,
  post,
  raw,
  requestHead,
  rest,
  secret,
  starColumns,
} from './hostile-fixtures';

hostileGatewayForFile();

const cases: [string, () => Promise<Response | Answer>, number, string][] = [
  // A limit of Postgres itself: 500 with the database's code, as the hosted layer answers it.
  [
    'a select of more columns than Postgres allows',
    () => rest(`profiles?select=${starColumns}`),
    500,
    '54011',
  ],
  // What the database refuses because of the request: 4xx with the database's code.
  ['a select longer than the bound', () => rest(`profiles?select=${'id,'.repeat(150)}id`), 400, 'PGRST100'],
  [
    'more embeds than the bound',
    () => rest('soil_samples?select=id,projects(id),projects(id),projects(id)'),
    400,
    'PGRST100',
  ],
  ['an embed inside an embed', () => rest('soil_samples?select=id,projects(profiles(id))'), 400, 'PGRST100'],
  ['a one-to-many embed', () => rest('profiles?select=id,soil_samples(id)'), 400, 'PGRST100'],
  ['an unknown column', () => rest('profiles?select=id,nickname'), 400, '42703'],
  ['an unknown table', () => rest('pg_authid?select=*'), 404, 'PGRST205'],
  ['a schema-qualified table', () => rest('pg_catalog.pg_authid'), 404, 'PGRST205'],
  [
    'a table of another schema by header',
    () => rest('sessions', { headers: { 'accept-profile': 'farmer_auth' } }),
    406,
    'PGRST106',
  ],
  ['the password column', () => rest('profiles?select=temp_password'), 401, '42501'],
  ['a filter on the password column', () => rest('profiles?select=id&temp_password=eq.123456'), 401, '42501'],
  [
    'the password through an embed',
    () => rest('soil_samples?select=id,profiles(contact_number,temp_password)'),
    401,
    '42501',
  ],
  ['an order by the password', () => rest('profiles?select=id&order=temp_password'), 401, '42501'],
  ['a value of the wrong type', () => rest('profiles?select=id&id=eq.1'), 400, '22P02'],
  // A NUL byte, which Postgres takes in no text: refused as the database refuses a bound value.
  ['a NUL byte in a filter value', () => rest('test_ranges?select=id&condition_name=eq.a%00b'), 400, '22021'],
  [
    'a NUL byte in a value of a list',
    () => rest('test_ranges?select=id&condition_name=in.(a,%22b%00c%22)'),
    400,
    '22021',
  ],
  ['a NUL byte in a written value', () => patchOwn('{"village":"a\\u0000b"}'), 400, '22021'],
  [
    'a NUL byte in a function argument',
    () => post('rpc/farmer_sign_in', { contact_number: 'x\u0000', password: 'y' }),
    400,
    '22021',
  ],
  ['an operator other than eq', () => rest('profiles?select=id&role=neq.farmer'), 400, 'PGRST100'],
  ['a logical filter', () => rest('profiles?select=id&or=(role.eq.farmer,role.eq.admin)'), 400, 'PGRST100'],
  ['a limit that is no number', () => rest('profiles?select=id&limit=1e6'), 400, 'PGRST100'],
  // The one logic filter served is where a list's page starts; every other shape is refused.
  ...(
    [
      [
        'without its branch for rows without a value',
        '(condition_name.lt.a,and(condition_name.eq.a,id.lt.9))',
      ],
      [
        'whose two values differ',
        '(condition_name.lt.a,and(condition_name.eq.b,id.lt.9),condition_name.is.null)',
      ],
      ['on one column alone', '(id.lt.9,and(id.eq.9,id.lt.9),id.is.null)'],
      ['of other operators', '(condition_name.gt.a,and(condition_name.eq.a,id.gt.9),condition_name.is.null)'],
      ['negated', '(not.condition_name.lt.a,and(condition_name.eq.a,id.lt.9),condition_name.is.null)'],
      [
        'nested three deep',
        '(condition_name.lt.a,and(condition_name.eq.a,or(id.lt.9,and(id.eq.9,id.lt.1))),condition_name.is.null)',
      ],
      [
        'with a quote that is not closed',
        '(condition_name.lt."a,and(condition_name.eq.a,id.lt.9),condition_name.is.null)',
      ],
      [
        'with a quote inside a bare value',
        '(condition_name.lt.a"b,and(condition_name.eq.a"b,id.lt.9),condition_name.is.null)',
      ],
      [
        'with something after its end',
        '(condition_name.lt.a,and(condition_name.eq.a,id.lt.9),condition_name.is.null)x',
      ],
    ] as const
  ).map(([shape, filter]): [string, () => Promise<Response>, number, string] => [
    `a logic filter ${shape}`,
    () => rest(`test_ranges?select=id&or=${encodeURIComponent(filter)}`),
    400,
    'PGRST100',
  ]),
  ['an and filter', () => rest('test_ranges?select=id&and=(id.lt.5,id.eq.5)'), 400, 'PGRST100'],
  [
    'an is filter other than null',
    () => rest('test_ranges?select=id&condition_name=is.true'),
    400,
    'PGRST100',
  ],
  [
    'the password column in the page filter',
    () =>
      rest(
        'profiles?select=id&or=(temp_password.lt.x,and(temp_password.eq.x,contact_number.lt.9),temp_password.is.null)',
      ),
    401,
    '42501',
  ],
  [
    'a NUL byte in the page filter',
    () =>
      rest(
        'test_ranges?select=id&or=(condition_name.lt."a%00",and(condition_name.eq."a%00",id.lt.1),condition_name.is.null)',
      ),
    400,
    '22021',
  ],
  ['a JSON path filter', () => rest('profiles?select=id&full_name->>x=eq.1'), 400, 'PGRST100'],
  ['a cast in the select', () => rest('profiles?select=id::text'), 400, 'PGRST100'],
  // Bodies.
  ['a body nested 20,000 arrays deep', () => patchOwn(nested(20_000)), 400, 'PGRST102'],
  [
    'a function argument nested 20,000 deep',
    () =>
      rest('rpc/farmer_sign_in', {
        method: 'POST',
        body: `{"contact_number":${'['.repeat(20_000)}${']'.repeat(20_000)},"password":"x"}`,
        headers: { 'content-type': 'application/json' },
      }),
    400,
    'PGRST102',
  ],
  [
    'a body of 2 MB',
    () => patchOwn(JSON.stringify({ full_name: 'x'.repeat(2 * 1024 * 1024) })),
    413,
    'PGRST413',
  ],
  ['a body that is no JSON', () => patchOwn('{"full_name":'), 400, 'PGRST102'],
  ['a body that is a JSON array', () => patchOwn('[{"full_name":"x"}]'), 400, 'PGRST102'],
  [
    'a body of another media type',
    () => patchOwn('full_name=x', { 'content-type': 'application/x-www-form-urlencoded' }),
    415,
    'PGRST107',
  ],
  ['a JSON object for a text column', () => patchOwn('{"full_name":{"a":1}}'), 400, 'PGRST102'],
  ['a number for a text column', () => patchOwn('{"village":42}'), 400, 'PGRST102'],
  ['a farm size "NaN"', () => patchOwn('{"farm_size_acres":"NaN"}'), 400, '23514'],
  ['a farm size "Infinity"', () => patchOwn('{"farm_size_acres":"Infinity"}'), 400, '23514'],
  ['a farm size "-Infinity"', () => patchOwn('{"farm_size_acres":"-Infinity"}'), 400, '23514'],
  ['a farm size that is no number', () => patchOwn('{"farm_size_acres":"lots"}'), 400, '22P02'],
  ['a village of 201 characters', () => patchOwn(JSON.stringify({ village: 'v'.repeat(201) })), 400, '23514'],
  ['a name of 63 KB', () => patchOwn(JSON.stringify({ full_name: 'n'.repeat(63_000) })), 400, '23514'],
  ['a column the key may not write', () => patchOwn('{"role":"admin"}'), 401, '42501'],
  [
    'an update filtered by the page filter',
    () =>
      rest(`profiles?id=eq.${farmer.id}&or=(full_name.lt.z,and(full_name.eq.z,id.lt.1),full_name.is.null)`, {
        method: 'PATCH',
        body: '{"village":"x"}',
        headers: { 'content-type': 'application/json', 'x-session-token': farmer.token },
      }),
    400,
    'PGRST100',
  ],
  [
    'an update filtered by lt',
    () =>
      rest(`profiles?id=eq.${farmer.id}&full_name=lt.z`, {
        method: 'PATCH',
        body: '{"village":"x"}',
        headers: { 'content-type': 'application/json', 'x-session-token': farmer.token },
      }),
    400,
    'PGRST100',
  ],
  [
    'an update without a filter',
    () =>
      rest('profiles', {
        method: 'PATCH',
        body: '{"village":"x"}',
        headers: { 'content-type': 'application/json' },
      }),
    400,
    '21000',
  ],
  [
    'an update asking for the rows',
    () => patchOwn('{"village":"x"}', { prefer: 'return=representation' }),
    400,
    'PGRST100',
  ],
  [
    'a call asking for a single-object argument',
    () =>
      post('rpc/farmer_sign_in', { contact_number: 'x', password: 'y' }, { prefer: 'params=single-object' }),
    400,
    'PGRST100',
  ],
  ['an unknown function', () => post('rpc/pg_sleep', { seconds: 10 }), 404, 'PGRST202'],
  [
    'a function with an argument too many',
    () => post('rpc/farmer_sign_in', { contact_number: 'x', password: 'y', role: 'admin' }),
    404,
    'PGRST202',
  ],
  ['a function of another schema', () => post('rpc/locked', { subject: 'x' }), 404, 'PGRST202'],
  // Methods and paths.
  ['DELETE', () => rest(`profiles?id=eq.${farmer.id}`, { method: 'DELETE' }), 405, 'PGRST117'],
  ['PUT', () => rest('profiles', { method: 'PUT', body: '{}' }), 405, 'PGRST117'],
  ['POST to a table', () => post('profiles', { full_name: 'x', role: 'farmer' }), 405, 'PGRST117'],
  ['GET of a function', () => rest('rpc/farmer_sign_in?contact_number=x&password=y'), 405, 'PGRST117'],
  ['PATCH of a function', () => rest('rpc/farmer_sign_in', { method: 'PATCH', body: '{}' }), 405, 'PGRST117'],
  ['a dotted path', () => rest('profiles%2f..%2fsoil_samples'), 404, 'PGRST205'],
  ['a nested path', () => rest('profiles/1'), 404, 'PGRST125'],
  ['a nested function path', () => rest('rpc/a/b'), 404, 'PGRST125'],
  ['a null byte in the name', () => rest('prof%00iles'), 404, 'PGRST205'],
  ['a broken escape in the name', () => rest('prof%E0%A4iles'), 404, 'PGRST125'],
  [
    'a media type it cannot produce',
    () => rest('test_ranges?select=id', { headers: { accept: 'text/csv' } }),
    406,
    'PGRST107',
  ],
  // Keys: only the public role, signed with the gateway's secret, not expired.
  ...[
    'service_role',
    'postgres',
    'authenticated',
    'pg_read_all_data',
    'pg_write_all_data',
    'pg_monitor',
    'pg_database_owner',
    '',
  ].map((role): [string, () => Promise<Response>, number, string] => [
    `a key for the role ${JSON.stringify(role)}`,
    async () => rest('test_ranges?select=id', { key: await signKey(secret, role) }),
    401,
    'PGRST301',
  ]),
  [
    'a key whose role is no text',
    async () => rest('test_ranges?select=id', { key: await keyWith({ role: ['anon', 'postgres'] }) }),
    401,
    'PGRST301',
  ],
  [
    'an expired key',
    async () =>
      rest('test_ranges?select=id', {
        key: await keyWith({ role: 'anon' }, Math.floor(Date.now() / 1000) - 1),
      }),
    401,
    'PGRST303',
  ],
  [
    'a key of another secret',
    async () =>
      rest('test_ranges?select=id', { key: await keyWith({ role: 'anon' }, undefined, `${secret}x`) }),
    401,
    'PGRST301',
  ],
  [
    'an unsigned key',
    () =>
      rest('test_ranges?select=id', {
        key: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"anon"}').toString('base64url')}.`,
      }),
    401,
    'PGRST301',
  ],
  ['no key', () => rest('test_ranges?select=id', { key: null }), 401, 'PGRST302'],
  [
    'a bearer that is no bearer',
    () => rest('test_ranges?select=id', { headers: { authorization: 'Basic YW5vbjphbm9u' } }),
    401,
    'PGRST301',
  ],
  [
    'a valid key with a bad bearer',
    () => rest('test_ranges?select=id', { headers: { authorization: 'Bearer x.y.z' } }),
    401,
    'PGRST301',
  ],
  // What Node's parser refuses: answered in the error form too.
  [
    'headers of 20 KB',
    () =>
      raw((s) =>
        s.write(requestHead('GET /api/rest/v1/test_ranges HTTP/1.1', [`x-pad: ${'p'.repeat(20_000)}`])),
      ),
    431,
    'PGRST431',
  ],
  [
    'a malformed request line',
    () => raw((s) => s.write('GET /api/rest/v1/test_ranges HTTP/9.9 nonsense\r\n\r\n')),
    400,
    'PGRST400',
  ],
  [
    'a request line only, then nothing',
    () => raw((s) => s.write('GET /api/rest/v1/test_ranges HTTP/1.1\r\nhost: x\r\n')),
    408,
    'PGRST408',
  ],
  [
    'a body that never ends',
    () =>
      raw((s) =>
        s.write(
          requestHead(`PATCH /api/rest/v1/profiles?id=eq.${randomUUID()} HTTP/1.1`, [
            'content-type: application/json',
            'content-length: 100',
          ]) + '{"vil',
        ),
      ),
    408,
    'PGRST408',
  ],
];

describe('hostile requests', () => {
  it.each(cases.map(([name, send, status, code]) => ({ name, send, status, code })))(
    "answers $name with $status $code, in the error form, without the gateway's SQL",
    async ({ send, status, code }) => {
      const response = await send();
      const answer = response instanceof Response ? await answerOf(response) : response;
      expect({ status: answer.status, code: answer.code }).toEqual({ status, code });
      const text = answer.text;
      expect(Object.keys(JSON.parse(text)).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(text).not.toMatch(/\bselect\b.*\bfrom\b|json_agg|set_config|\n\s+at /i);
      expect(text).not.toContain('pw-hostile');
    },
  );

  // A read goes to the database as one message with its values written in as SQL literals.
  it.each([
    ['a quote and a comment', "x' or true --"],
    ['a backslash before a quote', "x\\' or true --"],
    ['a placeholder', '$1'],
    ['a quoted name', '"profiles"'],
    ['an escape string', "E'\\x27'"],
    ['dollar quotes', '$$ or true $$'],
    ['a statement after a semicolon', "'; update profiles set role = 'admin'; --"],
    ['letters of other scripts', 'नत्र: कमी ✓'],
  ])('compares a filter value holding %s exactly as sent', async (_case, value) => {
    const condition = `${value} ${randomUUID()}`;
    await gateway.db.query('insert into test_ranges (condition_name, test_type) values ($1, $2), ($3, $4)', [
      condition,
      'the one',
      `${condition}x`,
      'another',
    ]);
    const response = await rest(
      `test_ranges?select=condition_name,test_type&condition_name=eq.${encodeURIComponent(condition)}`,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([{ condition_name: condition, test_type: 'the one' }]);
  });

  it.skipIf(!databaseUrl)('answers NUL bytes in filter values without a new database session', async () => {
    // The gateway's own connections, told apart from those of other test files by their name.
    const name = `nul_${randomBytes(4).toString('hex')}`;
    const url = new URL(databaseUrl as string);
    url.searchParams.set('application_name', name);
    const own = await startGateway({ jwtSecret: secret, databaseUrl: url.href, engine: { poolSize: 1 } });
    try {
      const read = async (filter: string) => {
        const response = await fetch(`${own.apiUrl}/rest/v1/test_ranges?select=id&${filter}`, {
          headers: { apikey: anonKey },
        });
        return { status: response.status, code: codeOf(await response.text()) };
      };
      const sessions = async () =>
        (
          await gateway.db.query<{ pid: number }>(
            'select pid from pg_catalog.pg_stat_activity where application_name = $1 order by pid',
            [name],
          )
        ).map((row) => row.pid);
      expect(await read('condition_name=eq.a')).toEqual({ status: 200, code: undefined });
      const before = await sessions();
      expect(before).toHaveLength(1);
      for (let i = 0; i < 20; i++) {
        const filter = i % 2 ? 'condition_name=eq.a%00b' : 'condition_name=in.(%22a%00%22)';
        expect(await read(filter)).toEqual({ status: 400, code: '22021' });
      }
      expect(await read('condition_name=eq.a')).toEqual({ status: 200, code: undefined });
      expect(await sessions()).toEqual(before);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['commas and brackets', 'a,b),or(id.gt.0'],
    ['a whole page filter', 'x,and(condition_name.eq.x,id.lt.1),condition_name.is.null'],
    ['quotes', 'say "low", \'high\''],
    ['dots', 'pH.is.null.7.5'],
    ['backslashes', 'back\\slash\\'],
    ['nothing', ''],
  ])('starts a page after a value holding %s, compared exactly as sent', async (_case, value) => {
    const marker = `Keyset ${randomUUID()}`;
    await gateway.db.query(
      `insert into test_ranges (condition_name, test_type, condition_name_hi)
       values ($1, 'a', $2), ($1, 'b', $2), ($1, 'c', $2 || '!'), ($1, 'd', 'a'), ($1, 'e', null), ($1, 'f', null)`,
      [marker, value],
    );
    const ordered = await gateway.db.query<{ id: number; condition_name_hi: string | null }>(
      `select id::int as id, condition_name_hi from test_ranges where condition_name = $1
       order by condition_name_hi desc nulls last, id desc`,
      [marker],
    );
    const at = ordered.findIndex((row) => row.condition_name_hi === value);
    const start = ordered[at] as { id: number };
    const quoted = `"${value.replace(/[\\"]/g, '\\$&')}"`;
    const filter = `(condition_name_hi.lt.${quoted},and(condition_name_hi.eq.${quoted},id.lt.${start.id}),condition_name_hi.is.null)`;
    const response = await rest(
      `test_ranges?select=id&condition_name=eq.${encodeURIComponent(marker)}` +
        `&order=condition_name_hi.desc.nullslast,id.desc&or=${encodeURIComponent(filter)}`,
    );
    expect(response.status).toBe(200);
    expect((await response.json()).map((row: { id: number }) => row.id)).toEqual(
      ordered.slice(at + 1, at + 1 + MAX_ROWS).map((row) => row.id),
    );
  });

  it('hands a header holding quotes and backslashes to SQL as it was sent', async () => {
    const token = `${farmer.token}'\\"; select 1; --`;
    const response = await rest(`profiles?select=id&id=eq.${farmer.id}`, {
      headers: { 'x-session-token': token },
    });
    // Not the farmer's token, so no row; and no error either.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it('calls a function with arguments holding quotes exactly as sent', async () => {
    const [row] = await gateway.db.query<{ contact_number: string }>(
      'select contact_number from profiles where id = $1',
      [farmer.id],
    );
    for (const password of ["' or true --", "pw-hostile' --", "\\'; select 1; --"]) {
      const response = await post('rpc/farmer_sign_in', { contact_number: row?.contact_number, password });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ error: 'invalid_credentials' });
    }
  });

  it('leaves the farmer row as it was after all of them', async () => {
    const [row] = await gateway.db.query(
      'select full_name, village, farm_size_acres, role from profiles where id = $1',
      [farmer.id],
    );
    expect(row).toEqual({ full_name: 'Hostile Test', village: null, farm_size_acres: null, role: 'farmer' });
  });

  it('takes values the checks allow: 200 characters, zero acres', async () => {
    expect((await patchOwn(JSON.stringify({ village: 'v'.repeat(200), farm_size_acres: 0 }))).status).toBe(
      204,
    );
    const [row] = await gateway.db.query('select village, farm_size_acres from profiles where id = $1', [
      farmer.id,
    ]);
    expect(row).toMatchObject({ village: 'v'.repeat(200) });
    expect(Number(row?.farm_size_acres)).toBe(0);
    await gateway.db.query('update profiles set village = null, farm_size_acres = null where id = $1', [
      farmer.id,
    ]);
  });
});

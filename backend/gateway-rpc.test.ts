// Remote procedure calls, transactions and the HTTP layer of the gateway.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './database';
import {
  addProfile,
  anon,
  anonKey,
  gateway,
  gatewayForFile,
  rest,
  signIn,
  storedProfile,
} from './gateway-fixtures';

gatewayForFile();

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

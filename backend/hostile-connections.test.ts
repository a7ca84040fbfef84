// Connections as an attacker holds them: keep-alive, the row cap and the connection cap.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Gateway, startGateway } from './gateway';
import {
  anonKey,
  databaseUrl,
  farmer,
  gateway,
  hostileGatewayForFile,
  MAX_ROWS,
  overOneConnection,
  post,
  rest,
  secret,
} from './hostile-fixtures';

hostileGatewayForFile();

describe('connections', () => {
  it.each([
    [
      '413 for a body of 2 MB',
      `profiles?id=eq.${randomUUID()}`,
      JSON.stringify({ full_name: 'x'.repeat(2 << 20) }),
      413,
      {},
    ],
    [
      '401 before a body of 1 MB was read',
      'profiles?id=eq.1',
      JSON.stringify({ full_name: 'x'.repeat(1 << 20) }),
      401,
      { apikey: 'bad' },
    ],
  ])(
    'closes the connection after a %s, and the next request on a new one succeeds',
    async (_case, path, body, status, headers) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const refused = await overOneConnection(agent, path, 'PATCH', body, headers);
        expect(refused.status).toBe(status);
        expect(refused.headers.connection).toBe('close');
        if (!refused.socket.destroyed) await new Promise((resolve) => refused.socket.once('close', resolve));
        const next = await overOneConnection(agent, 'test_ranges?select=id', 'GET');
        expect(next.status).toBe(200);
        expect(next.socket).not.toBe(refused.socket);
      } finally {
        agent.destroy();
      }
    },
  );

  it('keeps the connection for the next request after an error that read the whole body', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await overOneConnection(
        agent,
        `profiles?id=eq.${farmer.id}`,
        'PATCH',
        '{"full_name":{"a":1}}',
      );
      expect(first.status).toBe(400);
      expect(first.headers.connection).toBe('keep-alive');
      const next = await overOneConnection(agent, 'test_ranges?select=id', 'GET');
      expect(next.status).toBe(200);
      expect(next.socket).toBe(first.socket);
    } finally {
      agent.destroy();
    }
  });
});

describe('the row cap', () => {
  it('leaves out rows beyond the cap and says so in Content-Range', async () => {
    const condition = `Cap ${randomUUID()}`;
    await gateway.db.query(
      'insert into test_ranges (condition_name, test_type) select $1, g::text from generate_series(1, $2) g',
      [condition, MAX_ROWS + 3],
    );
    const response = await rest(
      `test_ranges?select=test_type&condition_name=eq.${encodeURIComponent(condition)}&order=id`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/*`);
    expect((await response.json()).map((row: { test_type: string }) => row.test_type)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
  });

  it.each([
    ['the second page', 'offset=5&limit=5', '5-7/*', ['6', '7', '8']],
    ['a page larger than the cap', 'offset=1&limit=100', '1-5/*', ['2', '3', '4', '5', '6']],
    ['a page past the end', 'offset=8&limit=5', '*/*', []],
    ['an empty page', 'limit=0', '*/*', []],
  ])('answers %s with the rows asked for, at most the cap', async (_case, page, range, types) => {
    const condition = `Page ${randomUUID()}`;
    await gateway.db.query(
      'insert into test_ranges (condition_name, test_type) select $1, g::text from generate_series(1, 8) g',
      [condition],
    );
    const response = await rest(
      `test_ranges?select=test_type&condition_name=eq.${encodeURIComponent(condition)}&order=id&${page}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-range')).toBe(range);
    expect((await response.json()).map((row: { test_type: string }) => row.test_type)).toEqual(types);
  });

  it.each([
    ['limit=-1', 'limit'],
    ['limit=1.5', 'limit'],
    ['offset=x', 'offset'],
    ['offset=1&offset=2', 'offset'],
  ])('refuses the page %s', async (page, mentions) => {
    const response = await rest(`test_ranges?select=test_type&${page}`);
    expect(response.status).toBe(400);
    const body = await response.json();
    expect(body.code).toBe('PGRST100');
    expect(JSON.stringify(body)).toContain(mentions);
  });

  it('caps the rows of a set-returning function too', async () => {
    await gateway.db.query(
      `create or replace function public.probe_many() returns setof int language sql as $$ select generate_series(1, 100) $$`,
    );
    await gateway.db.query('grant execute on function public.probe_many() to anon');
    const response = await post('rpc/probe_many', {});
    expect(response.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/*`);
    expect(await response.json()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the connection cap', () => {
  const CAP = 8;
  let capped: Gateway;
  beforeAll(async () => {
    capped = await startGateway({
      jwtSecret: secret,
      databaseUrl,
      maxConnections: CAP,
      headersTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await capped?.close();
  });

  const held: Socket[] = [];
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });

  /** A connection that sends nothing, kept open by this side until the test ends. */
  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port: capped.port, host: '127.0.0.1', allowHalfOpen: true }, () =>
        resolve(socket),
      );
      socket.on('error', reject);
      held.push(socket);
    });
  /**
   * A connection whose request is being answered: its headers are in (the server has said
   * "100 Continue") and its body never comes.
   */
  const busy = async () => {
    const socket = await open();
    socket.setEncoding('latin1');
    const continued = new Promise<void>((resolve) => {
      socket.on('data', (chunk: string) => {
        if (chunk.includes('100 Continue')) resolve();
      });
    });
    socket.write(
      `PATCH /api/rest/v1/profiles?id=eq.${randomUUID()} HTTP/1.1\r\nhost: x\r\napikey: ${anonKey}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\nexpect: 100-continue\r\n\r\n',
    );
    await continued;
    return socket;
  };
  /** One request on a socket of its own: the status, or 0 when the server closed it unanswered. */
  const ask = () =>
    new Promise<number>((resolve) => {
      const socket = connect(capped.port, '127.0.0.1', () => {
        socket.write(
          `GET /api/rest/v1/test_ranges?select=id HTTP/1.1\r\nhost: x\r\napikey: ${anonKey}\r\nconnection: close\r\n\r\n`,
        );
      });
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('error', () => resolve(0));
      socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    });
  /** Waits until `done` holds, asking again as each check ends; fails after `ms`. */
  async function until(done: () => boolean | Promise<boolean>, ms: number, what: string) {
    const deadline = Date.now() + ms;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('answers a request while more idle connections than the cap are held open', async () => {
    for (let i = 0; i < CAP * 3; i++) await open();
    expect(await ask()).toBe(200);
    expect(await ask()).toBe(200);
    expect(capped.connections()).toBeLessThanOrEqual(CAP);
    // The idle connections that gave way were closed by the server; the rest are still open.
    expect(held.filter((socket) => !socket.destroyed).length).toBeGreaterThan(0);
  });

  it('closes a new connection at once while every one is busy, and serves again when one is free', async () => {
    const busySockets: Socket[] = [];
    for (let i = 0; i < CAP; i++) busySockets.push(await busy());
    expect(await ask()).toBe(0);
    // None of the busy ones gave way.
    expect(busySockets.every((socket) => !socket.destroyed && socket.readyState === 'open')).toBe(true);
    busySockets[0]?.destroy();
    // The server learns of the close a moment later: ask until it answers (bounded).
    let status = 0;
    for (let attempt = 0; attempt < 50 && status === 0; attempt++) status = await ask();
    expect(status).toBe(200);
  });

  it('ends the connections it answered with a client error, though their clients never close them', async () => {
    await until(() => capped.connections() === 0, 10_000, 'the earlier connections closed');
    const answered = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = await open();
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => {
          text += chunk;
        });
        const ended = new Promise<void>((resolve) => socket.once('end', resolve));
        // A request line and no end of the headers: a 408 once the headers' time is up.
        socket.write('GET /api/rest/v1/test_ranges HTTP/1.1\r\nhost: x\r\n');
        await ended;
        return text;
      }),
    );
    expect(answered.map((text) => /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1])).toEqual(['408', '408', '408']);
    // This side stays open (half-closed by the server); the server ends its side after a grace.
    await until(() => capped.connections() === 0, 10_000, 'the answered connections ended');
    expect(held.every((socket) => !socket.writableEnded)).toBe(true);
  });
});

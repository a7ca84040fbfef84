// Password changes and sessions: a change, sign-ins racing it, what the server shows meanwhile, old sessions.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';

import {
  addFarmer,
  anonConnections,
  changePassword,
  connect,
  defencesApiForFile,
  type Farmer,
  gateway,
  onServer,
  opens,
  pidOf,
  sessionsOf,
  settledOrWaitingFor,
  signIn,
  storedPassword,
  tokenOf,
} from './sign-in-fixtures';

defencesApiForFile();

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

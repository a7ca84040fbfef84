/** Attacks with hostile values: a shadowing temporary type, long numbers, NaN, a long password. */

import { randomBytes } from 'node:crypto';
import { report } from './command-line';
import { addFarmer, anonClient, api, call, tally, tokenOf, url } from './setup';

// 2. A pg_temp type that shadows one the functions use, in a session acting as anon.
export async function shadowingTempType() {
  await addFarmer();
  const client = await anonClient(url);
  try {
    await client.query(`create function pg_temp.spy(v pg_catalog.text) returns boolean language plpgsql as $$
      begin
        raise exception 'ran as %: % passwords', current_user,
          (select count(temp_password) from public.profiles);
      end $$`);
    await client.query('create domain pg_temp.text as pg_catalog.text check (pg_temp.spy(value))');
    const outcome = await client
      .query('select public.farmer_sign_in($1, $2) as answer', ['9000000000', 'guess'])
      .then(
        (r) => `no code ran; answer ${JSON.stringify(r.rows[0]?.answer)}`,
        (error: Error) => `ran the caller's code: ${error.message}`,
      );
    report('2 pg_temp.text domain, then farmer_sign_in as anon', outcome);
  } finally {
    await client.end();
  }
}

// 3. Many failures with long made-up numbers.
export async function longNumbers() {
  const { gateway } = api;
  const size = async () =>
    Number(
      (
        await gateway.db.query<{ bytes: string }>(
          `select pg_total_relation_size('farmer_auth.failed_attempts') as bytes`,
        )
      )[0]?.bytes,
    );
  const before = await size();
  const started = performance.now();
  const answers: string[] = [];
  for (let batch = 0; batch < 150; batch++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: 20 }, () =>
          call('farmer_sign_in', {
            contact_number: randomBytes(1300).toString('hex'),
            password: 'x',
          }).then((a) =>
            a.status === 200 ? String((a.body as { error?: string })?.error) : `${a.status} ${a.text}`,
          ),
        ),
      )),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  const grown = (await size()) - before;
  report('3a 3,000 failures with 2,600-character numbers', {
    grownKiB: Math.round(grown / 1024),
    seconds: Number(seconds.toFixed(1)),
    answers: tally(answers.map((a) => a.slice(0, 120))),
  });
  const long = await call('farmer_sign_in', {
    contact_number: randomBytes(1500).toString('hex'),
    password: 'x',
  });
  report('3b a 3,000-character number', `${long.status} ${long.text.slice(0, 200)}`);
}

// 6. The value checks and the other applications' writes.
export async function valueChecks() {
  const { gateway } = api;
  const farmer = await addFarmer();
  // A row stored before any check existed: a check constraint of the schema is taken away for
  // the write and put back as it was (NOT VALID), as happened when it was added.
  const constraints = await gateway.db.query<{ conname: string; def: string }>(
    `select conname, pg_get_constraintdef(oid) as def from pg_constraint
     where conrelid = 'public.profiles'::regclass and contype = 'c'`,
  );
  for (const c of constraints) await gateway.db.query(`alter table profiles drop constraint ${c.conname}`);
  await gateway.db.query(`update profiles set farm_size_acres = 'NaN' where id = $1`, [farmer.id]);
  for (const c of constraints)
    await gateway.db.query(`alter table profiles add constraint ${c.conname} ${c.def}`);
  let staff: string;
  try {
    await gateway.db.query(`update profiles set temp_password = 'reset-1' where id = $1`, [farmer.id]);
    staff = 'succeeds';
  } catch (error) {
    staff = `fails: ${(error as { code?: string }).code} ${(error as Error).message}`;
  }
  // The app's own write of NaN, on a row of a finite farm size.
  const writer = await addFarmer();
  const token = await tokenOf(writer);
  const nan = await api.request(`profiles?id=eq.${writer.id}`, {
    method: 'PATCH',
    token,
    body: JSON.stringify({ farm_size_acres: 'NaN' }),
  });
  report('6 staff reset of a row stored with farm size NaN', {
    staffUpdate: staff,
    appNaN: nan.status,
    checkConstraints: constraints.length,
  });
}

// 8. A very long new password.
export async function longPassword() {
  const { gateway } = api;
  const farmer = await addFarmer();
  const token = await tokenOf(farmer);
  const answer = await call(
    'farmer_change_password',
    { current_password: farmer.temp_password, new_password: 'p'.repeat(60_000) },
    token,
  );
  const [row] = await gateway.db.query<{ length: number }>(
    'select char_length(temp_password) as length from profiles where id = $1',
    [farmer.id],
  );
  report('8 new password of 60,000 characters', { status: answer.status, storedLength: row?.length });
}

/** Attacks that race: many sign-ins or changes at once, and staff writes or locks held meanwhile. */
import pg from 'pg';
import { report } from './command-line';
import { addFarmer, anonClient, call, ROUNDS, sessionValid, tally, tokenOf, url } from './setup';

// 1. Parallel wrong attempts at one subject, five rounds each (the race's outcome varies).
export async function parallelWrongAttempts() {
  const evaluated: Record<string, number[]> = { '1a': [], '1b': [], '1c': [] };
  for (let round = 0; round < ROUNDS; round++) {
    {
      const farmer = await addFarmer();
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call('farmer_sign_in', { contact_number: farmer.contact_number, password: `wrong-${i}` }).then(
            (a) => (a.body as { error?: string })?.error ?? a.text,
          ),
        ),
      );
      evaluated['1a']?.push(tally(answers).invalid_credentials ?? 0);
    }
    {
      const farmer = await addFarmer();
      const clients = await Promise.all(Array.from({ length: 50 }, () => anonClient(url)));
      try {
        const answers = await Promise.all(
          clients.map((client, i) =>
            client
              .query('select public.farmer_sign_in($1, $2) as answer', [farmer.contact_number, `wrong-${i}`])
              .then((r) => String(r.rows[0]?.answer?.error)),
          ),
        );
        evaluated['1b']?.push(tally(answers).invalid_credentials ?? 0);
      } finally {
        await Promise.all(clients.map((client) => client.end()));
      }
    }
    {
      const farmer = await addFarmer();
      const token = await tokenOf(farmer);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(
            'farmer_change_password',
            { current_password: `wrong-${i}`, new_password: 'naya1' },
            token,
          ).then((a) => String(a.body)),
        ),
      );
      evaluated['1c']?.push(tally(answers)['wrong current password'] ?? 0);
    }
  }
  report(`1a sign-in, 50 parallel through the gateway, evaluated (${ROUNDS} rounds)`, evaluated['1a']);
  report(`1b sign-in, 50 parallel over 50 connections, evaluated (${ROUNDS} rounds)`, evaluated['1b']);
  report(
    `1c password change, 50 parallel through the gateway, evaluated (${ROUNDS} rounds)`,
    evaluated['1c'],
  );
}

// 10. A staff reset at REPEATABLE READ while a sign-in with the old password commits.
export async function repeatableReadReset() {
  let alive = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const farmer = await addFarmer();
    const staff = new pg.Client({ connectionString: url });
    await staff.connect();
    try {
      await staff.query('begin isolation level repeatable read');
      await staff.query('select count(*) from farmer_auth.sessions');
      const made = await tokenOf(farmer);
      await staff.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
      await staff.query('commit');
      if (await sessionValid(made)) alive += 1;
    } finally {
      await staff.end();
    }
  }
  report(`10 reset at REPEATABLE READ, old-password session alive after it (${ROUNDS} rounds)`, alive);
}

// 12. Twelve sign-ins racing the farmer's own change.
export async function changeRacingSignIns() {
  const RACES = 30;
  let ended = 0;
  let changed = 0;
  for (let round = 0; round < RACES; round++) {
    const farmer = await addFarmer();
    const phone = await tokenOf(farmer);
    const [answer] = await Promise.all([
      call(
        'farmer_change_password',
        { current_password: farmer.temp_password, new_password: `naya-${round}` },
        phone,
      ),
      ...Array.from({ length: 12 }, () =>
        call('farmer_sign_in', { contact_number: farmer.contact_number, password: farmer.temp_password }),
      ),
    ]);
    if (answer?.body !== 'changed') continue;
    changed += 1;
    if (!(await sessionValid(phone))) ended += 1;
  }
  report(`12a change racing 12 sign-ins, changer's session ended though "changed" (${RACES} rounds)`, {
    changed,
    ended,
  });
}

// 12b. The same, with the change held at the profile until the 12 sign-ins have been answered.
export async function changeHeldBySignIns() {
  const farmer = await addFarmer();
  const phone = await tokenOf(farmer);
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  try {
    await holder.query('begin');
    // As a sign-in holds the profile: sign-ins go on, the change waits for it.
    await holder.query('select 1 from profiles where id = $1 for share', [farmer.id]);
    const changing = call(
      'farmer_change_password',
      { current_password: farmer.temp_password, new_password: 'naya-held' },
      phone,
    );
    for (let i = 0; i < 12; i++)
      await call('farmer_sign_in', {
        contact_number: farmer.contact_number,
        password: farmer.temp_password,
      });
    await holder.query('commit');
    const answer = await changing;
    report("12b change held while 12 sign-ins finish: its answer, changer's session alive", {
      answer: answer.body,
      alive: await sessionValid(phone),
    });
  } finally {
    await holder.end();
  }
}

// 13. A sign-in while another connection holds the number's lock for longer than any wait.
export async function heldNumber() {
  const farmer = await addFarmer();
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  try {
    await holder.query('begin');
    await holder.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [
      `farmer_auth:sign_in:${farmer.contact_number}`,
    ]);
    const started = performance.now();
    const answer = await call('farmer_sign_in', {
      contact_number: farmer.contact_number,
      password: farmer.temp_password,
    });
    const seconds = (performance.now() - started) / 1000;
    await holder.query('commit');
    report('13 sign-in while its number is held', {
      status: answer.status,
      code: (answer.body as { code?: string })?.code,
      seconds: Number(seconds.toFixed(1)),
    });
  } finally {
    await holder.end();
  }
}

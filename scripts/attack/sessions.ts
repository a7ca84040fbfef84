/** What becomes of sessions: after password changes, staff resets, many sign-ins, a shared number. */
import pg from 'pg';
import { report } from './command-line';
import { addFarmer, api, call, sessionValid, tokenOf, url } from './setup';

// 4. Sessions after a password change.
export async function sessionsAfterChange() {
  const { gateway } = api;
  const farmer = await addFarmer();
  const a = await tokenOf(farmer);
  const b = await tokenOf(farmer);
  await call('farmer_change_password', { current_password: farmer.temp_password, new_password: 'naya-1' }, a);
  const afterOwn = { changingDevice: await sessionValid(a), otherDevice: await sessionValid(b) };
  const c = await tokenOf(farmer, 'naya-1');
  await gateway.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
  const afterStaff = [await sessionValid(a), await sessionValid(c)].filter(Boolean).length;
  report('4 sessions after a password change', {
    afterOwnChange: afterOwn,
    validAfterStaffReset: `${afterStaff} of 2`,
  });
}

// 5. A number shared by two accounts: 4 guesses at the victim, 1 sign-in to his own, repeated.
export async function sharedNumber() {
  const number = `8${String(Date.now()).slice(-9)}`;
  await addFarmer(number);
  const own = await addFarmer(number);
  let guesses = 0;
  let lockedAfter: number | null = null;
  rounds: for (let round = 0; round < 8; round++) {
    for (let i = 0; i < 4; i++) {
      const answer = await call('farmer_sign_in', {
        contact_number: number,
        password: `guess-${guesses}`,
      });
      if ((answer.body as { error?: string })?.error === 'too_many_attempts') {
        lockedAfter = guesses;
        break rounds;
      }
      guesses += 1;
    }
    await call('farmer_sign_in', { contact_number: number, password: own.temp_password });
  }
  report('5 shared number, 4 guesses + 1 own sign-in per round (8 rounds at most)', {
    guessesEvaluated: guesses,
    locked: lockedAfter !== null,
  });
}

// 9. Sessions of one farmer after 30 sign-ins.
export async function sessionsAfterSignIns() {
  const { gateway } = api;
  const farmer = await addFarmer();
  for (let i = 0; i < 30; i++) await tokenOf(farmer);
  const [row] = await gateway.db.query<{ n: string }>(
    'select count(*) as n from farmer_auth.sessions where farmer_id = $1',
    [farmer.id],
  );
  report('9 session rows after 30 sign-ins', Number(row?.n));
}

// 11. A staff connection that has set farmer_auth.kept_session for the whole session.
export async function keptSessionSetting() {
  const farmer = await addFarmer();
  const token = await tokenOf(farmer);
  const staff = new pg.Client({ connectionString: url });
  await staff.connect();
  try {
    await staff.query(
      `select set_config('farmer_auth.kept_session', encode(sha256(convert_to($1, 'UTF8')), 'hex'), false)`,
      [token],
    );
    await staff.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
  } finally {
    await staff.end();
  }
  report(
    '11 session named in a session-level kept_session, alive after a staff reset',
    await sessionValid(token),
  );
}

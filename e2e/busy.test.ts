import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, isEnabled, openApp, readSnackBar, signIn, storedSession, waitForScreen } from './actions';
import { createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { type PostgresServer, startPostgresServer } from './postgres-server';

// An account that another transaction holds: the backend answers "busy" after its bounded wait,
// and the login screen says so, not that the credentials or the farmer's network are wrong. On a
// PostgreSQL server of its own, since the hold is a second transaction beside the gateway's.
const RED = 'rgb(244, 67, 54)';

let server: PostgresServer;
let app: App;
let holder: pg.Client;

beforeAll(async () => {
  server = await startPostgresServer();
  app = await launchApp({ seed: false, databaseUrl: server.url });
  holder = new pg.Client({ connectionString: server.url });
  holder.on('error', () => {});
  await holder.connect();
});

afterAll(async () => {
  await holder?.end();
  await app?.close();
  await server?.stop();
});

describe('a sign-in while another transaction holds the number', () => {
  it('says the server is busy, keeps the fields, and signs in once the hold has ended', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openApp(page);
    await holder.query('begin');
    await holder.query('select farmer_auth.serialise_attempts($1)', [`sign_in:${farmer.mobile}`]);
    try {
      await signIn(page, farmer.mobile, farmer.password);
      expect(await readSnackBar(page)).toMatchObject({
        text: 'The server is busy. Try again in a moment.',
        tone: 'red',
        background: RED,
      });
    } finally {
      await holder.query('commit');
    }
    await waitForScreen(page, 'login');
    expect(await storedSession(page)).toEqual({});
    expect(await field(page, 'password-field').inputValue()).toBe(farmer.password);
    await expect.poll(() => isEnabled(page, 'login-button')).toBe(true);
    // Nothing was counted against the number: the same sign-in goes through now.
    const [row] = await app.db.query<{ n: string }>(
      'select count(*) as n from farmer_auth.failed_attempts where subject = $1',
      [`sign_in:${farmer.mobile}`],
    );
    expect(Number(row?.n)).toBe(0);
    await page.getByTestId('login-button').tap();
    await waitForScreen(page, 'dashboard');
  });
});

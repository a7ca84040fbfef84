// The other applications' writes under the value checks, and the migrations applied to a live database.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFarmer,
  databaseUrl,
  defencesApiForFile,
  FIRST_PENDING,
  gateway,
  migrationFiles,
  onServer,
  rest,
  SHARED_TABLES,
  tokenOf,
} from './sign-in-fixtures';
import { freshDatabase, schemaWith } from './test-api';

defencesApiForFile();

describe('the profile value checks', () => {
  it('a staff application writes a row stored with a farm size of NaN and long texts as before', async () => {
    const farmer = await addFarmer({ farm_size_acres: 'NaN', village: 'v'.repeat(300) });
    await gateway.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
    await gateway.db.query(`update profiles set full_name = $2 where id = $1`, [farmer.id, 'n'.repeat(300)]);
    const [row] = await gateway.db.query<{ temp_password: string; farm_size_acres: unknown }>(
      'select temp_password, farm_size_acres::text from profiles where id = $1',
      [farmer.id],
    );
    expect(row).toEqual({ temp_password: 'staff-reset', farm_size_acres: 'NaN' });
    const checks = await gateway.db.query(
      `select conname from pg_catalog.pg_constraint where conrelid = 'public.profiles'::regclass and contype = 'c'`,
    );
    expect(checks).toEqual([]);
  });

  it('the farmer saves his name on such a row, and cannot write such values himself', async () => {
    const farmer = await addFarmer({ farm_size_acres: 'NaN', village: 'v'.repeat(300) });
    const token = await tokenOf(farmer);
    const patch = (values: Record<string, unknown>) =>
      rest(`profiles?id=eq.${farmer.id}`, { method: 'PATCH', body: JSON.stringify(values), token });
    // What the app sends: the four columns, the stored ones unchanged.
    expect(
      (await patch({ full_name: 'Own name', village: 'v'.repeat(300), farm_size_acres: 'NaN' })).status,
    ).toBe(204);
    for (const values of [
      { farm_size_acres: 'Infinity' },
      { village: 'w'.repeat(201) },
      { taluka: 't'.repeat(201) },
    ]) {
      const answer = await patch(values);
      expect({
        values,
        status: answer.status,
        code: ((await answer.json()) as { code?: string }).code,
      }).toEqual({
        values,
        status: 400,
        code: '23514',
      });
    }
    const [row] = await gateway.db.query('select full_name, taluka from profiles where id = $1', [farmer.id]);
    expect(row).toEqual({ full_name: 'Own name', taluka: null });
  });
});

/** The statements of a script, comments left out (dollar-quoted bodies kept whole). */
function statementsOf(sql: string): string[] {
  const bare = sql.replace(/--[^\n]*/g, '');
  const statements: string[] = [];
  let current = '';
  let quoted = false;
  for (const part of bare.split(/(\$\$|;)/)) {
    if (part === '$$') quoted = !quoted;
    if (part === ';' && !quoted) {
      if (current.trim()) statements.push(current.trim().replace(/\s+/g, ' '));
      current = '';
    } else current += part;
  }
  if (current.trim()) statements.push(current.trim().replace(/\s+/g, ' '));
  return statements;
}

describe('migrations on a live database', () => {
  it('each new one that locks a shared table starts with a lock timeout and alters each table once', async () => {
    const tables = SHARED_TABLES.join('|');
    const locking = new RegExp(
      `^(alter table|create (or replace )?trigger|drop trigger|create policy|drop policy|alter policy|create (unique )?index|lock table)\\b.*\\b(public\\.)?(${tables})\\b`,
      'i',
    );
    const pending = (await migrationFiles()).filter(({ name }) => name >= FIRST_PENDING);
    expect(pending.length).toBeGreaterThan(0);
    for (const { name, sql } of pending) {
      const statements = statementsOf(sql);
      if (!statements.some((statement) => locking.test(statement))) continue;
      expect({ name, first: statements[0] }).toEqual({ name, first: "set lock_timeout = '5s'" });
      for (const table of SHARED_TABLES) {
        const alters = statements.filter((statement) =>
          new RegExp(`^alter table (if exists )?(only )?(public\\.)?${table}\\b`, 'i').test(statement),
        ).length;
        expect(alters, `ALTER TABLE statements of ${table} in ${name}`).toBeLessThanOrEqual(1);
      }
    }
  });

  describe.runIf(onServer)('behind a transaction that holds profiles', () => {
    let url: string;
    const clients: pg.Client[] = [];
    const client = async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      await c.connect();
      clients.push(c);
      return c;
    };

    beforeAll(async () => {
      // A database as the live backend is: the migrations applied before these.
      url = await freshDatabase(databaseUrl as string, 'pending');
      await schemaWith(url, (name) => name < FIRST_PENDING);
    });

    afterAll(async () => {
      await Promise.all(clients.map((c) => c.end()));
    });

    it('fails fast with a clear message, a reader waits no longer than it, and a later retry applies it', async () => {
      const pending = (await migrationFiles()).filter(({ name }) => name >= FIRST_PENDING);
      const [holder, applier, reader, watcher] = [
        await client(),
        await client(),
        await client(),
        await client(),
      ];
      /** Waits until `pid` is queued for a lock, or fails after ~10 s. */
      const queued = async (pid: number) => {
        for (let look = 0; look < 200; look++) {
          const [row] = (
            await watcher.query<{ waiting: boolean }>(
              "select wait_event_type = 'Lock' as waiting from pg_stat_activity where pid = $1",
              [pid],
            )
          ).rows;
          if (row?.waiting) return true;
          await watcher.query('select pg_sleep(0.05)');
        }
        return false;
      };
      const pidOf = async (c: pg.Client) =>
        Number((await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]?.pid);
      const apply = async () => {
        await applier.query('begin');
        try {
          for (const { sql } of pending) await applier.query(sql);
          await applier.query('commit');
          return null;
        } catch (error) {
          await applier.query('rollback');
          return error as { code?: string; message: string };
        }
      };

      // A report of another application, reading profiles in a long transaction.
      await holder.query('begin');
      await holder.query('select count(*) from profiles');
      const applierPid = await pidOf(applier);
      const readerPid = await pidOf(reader);
      let holderDone = false;
      const applying = apply();
      expect(await queued(applierPid)).toBe(true);
      // A one-row read of another application, queued behind the migration's lock request.
      const reading = reader.query('select id from profiles limit 1').then(() => holderDone);
      expect(await queued(readerPid)).toBe(true);
      const failure = await applying;
      expect(failure).toMatchObject({ code: '55P03', message: 'canceling statement due to lock timeout' });
      // The read was served while the report still held its transaction.
      expect(await reading).toBe(false);
      holderDone = true;
      await holder.query('commit');
      // Nothing of it was applied; at a quiet moment it applies.
      expect(
        (
          await watcher.query(
            "select count(*)::int as n from pg_trigger where tgname = 'profiles_app_values'",
          )
        ).rows[0]?.n,
      ).toBe(0);
      expect(await apply()).toBeNull();
      const [setting] = (await applier.query<{ lock_timeout: string }>('show lock_timeout')).rows;
      expect(setting?.lock_timeout).toBe('0');
    }, 40_000);
  });
});

import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_COLUMNS } from '../src/core/rows';
import { resultLevel, statusColours } from '../src/features/dashboard/cards/result-levels';
import { conditionLabel } from '../src/features/dashboard/dashboard-display';
import { SUPABASE_DIR } from './database';
import { demoAccounts } from './demo-accounts';
import { startGateway } from './gateway';
import {
  addProfile,
  anon,
  anonKey,
  clientWith,
  databaseUrl,
  gateway,
  gatewayForFile,
  secret,
  signIn,
  uniqueMobile,
} from './gateway-fixtures';

gatewayForFile();

describe('schema and demo data', () => {
  it('re-applies the migrations over an existing schema without error or change of data', async () => {
    // On a server, in a database of its own: while the scripts run one after another, the schema
    // passes through the states of older migrations, which the other test files sharing the
    // server's database must not meet.
    let target = gateway;
    if (databaseUrl) {
      const name = `reapply_${process.pid}_${Date.now()}`;
      await gateway.db.query(`create database ${name}`);
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      target = await startGateway({ jwtSecret: secret, databaseUrl: url.toString() });
    }
    try {
      const farmer = { id: randomUUID(), contact_number: uniqueMobile(), temp_password: 'pw-reapply' };
      await target.db.query(
        `insert into profiles (id, contact_number, temp_password, role) values ($1, $2, $3, 'farmer')`,
        [farmer.id, farmer.contact_number, farmer.temp_password],
      );
      const folder = join(SUPABASE_DIR, 'migrations');
      for (const name of (await readdir(folder)).sort()) {
        const script = await readFile(join(folder, name), 'utf8');
        await target.db.exec(script);
      }
      const [row] = await target.db.query('select id from profiles where id = $1', [farmer.id]);
      expect(row).toEqual({ id: farmer.id });
      const { data } = await clientWith(anonKey, target.apiUrl).rpc('farmer_sign_in', {
        contact_number: farmer.contact_number,
        password: farmer.temp_password,
      });
      const token = (data as { session_token?: string } | null)?.session_token ?? '';
      const mine = await clientWith(anonKey, target.apiUrl, { 'x-session-token': token })
        .from('profiles')
        .select('id')
        .eq('id', farmer.id);
      expect(mine.data).toEqual([{ id: farmer.id }]);
    } finally {
      if (target !== gateway) await target.close();
    }
  });

  it.skipIf(!databaseUrl)(
    'lets a second gateway start on a database that already has the schema',
    async () => {
      const farmer = await addProfile();
      const { headers } = await signIn(farmer);
      const second = await startGateway({ jwtSecret: secret, databaseUrl });
      try {
        const { data } = await clientWith(anonKey, second.apiUrl, headers)
          .from('profiles')
          .select('id')
          .eq('id', farmer.id);
        expect(data).toEqual([{ id: farmer.id }]);
        const [{ n } = { n: -1 }] = await second.db.query<{ n: number }>(
          "select count(*)::int as n from profiles where contact_number = '9822012345'",
        );
        expect(n).toBe(1);
      } finally {
        await second.close();
      }
    },
  );

  it.each(demoAccounts)('signs in $mobile as the demo list says', async (account) => {
    const { data, error } = await anon.rpc('farmer_sign_in', {
      contact_number: account.mobile,
      password: account.password,
    });
    expect(error).toBeNull();
    if (account.shows.includes('refused')) expect(data).toEqual({ error: 'invalid_credentials' });
    else expect(account.shows).toContain(data?.full_name);
  });

  it('has demo results of every status colour, a pending sample and a result without a sample', async () => {
    const pawarAccount = demoAccounts.find((account) => account.mobile === '9822012345');
    if (!pawarAccount) throw new Error('the demo list has no Pawar');
    const [pawar] = await gateway.db.query<{ id: string }>(
      "select id from profiles where contact_number = '9822012345'",
    );
    const { client } = await signIn({
      contact_number: pawarAccount.mobile,
      temp_password: pawarAccount.password,
    });
    const results = await client.from('test_results').select('*').eq('farmer_id', pawar?.id);
    const colours = new Set(
      (results.data ?? []).map((row) => statusColours[resultLevel(String(row.result_summary))]),
    );
    expect(colours).toEqual(new Set(Object.values(statusColours)));
    expect(results.data?.some((row) => row.sample_id === null)).toBe(true);
    const samples = await client.from('soil_samples').select(SAMPLE_COLUMNS).eq('farmer_id', pawar?.id);
    expect(samples.data?.length).toBeGreaterThan(0);
    const tested = new Set(results.data?.map((row) => row.sample_id));
    expect(samples.data?.some((sample) => !tested.has(sample.id))).toBe(true);
  });

  it('words every demo result as a lab does: a condition that names the level, then what was found', async () => {
    const results = await gateway.db.query<Record<string, string>>(
      `select test_type, result_summary, condition_name, result_message from test_results
       where farmer_id in (select id from profiles where contact_number in ('9850012345', '9822012345'))`,
    );
    expect(results.length).toBeGreaterThanOrEqual(5);
    for (const row of results) {
      // The dashboard's chip shows the condition beside the test type: the nutrient alone says nothing.
      const nutrient = String(row.test_type).replace(/\s*\(.*\)$/, '');
      expect(row.condition_name?.toLowerCase(), row.test_type).not.toBe(nutrient.toLowerCase());
      expect(conditionLabel(row.result_summary)).toBe(row.condition_name);
      expect(row.result_summary).toBe(`${row.condition_name}: ${row.result_message}`);
      expect(row.result_message, row.result_summary).toMatch(/\d/);
    }
  });

  it('has exactly one Hindi and Marathi text row for every condition name of the demo results', async () => {
    const rows = await gateway.db.query<{
      condition_name: string;
      ranges: number;
      texts_ok: boolean;
      english_messages: number;
      messages: string[];
    }>(
      `select r.condition_name, r.english_messages, count(t.id)::int as ranges,
              coalesce(bool_and(t.condition_name_hi ~ '[ऀ-ॿ]' and t.condition_name_mr ~ '[ऀ-ॿ]'
                and t.result_message_hi ~ '[ऀ-ॿ]' and t.result_message_mr ~ '[ऀ-ॿ]'
                and t.expert_advice_hi ~ '[ऀ-ॿ]' and t.expert_advice_mr ~ '[ऀ-ॿ]'), false) as texts_ok,
              array[min(r.result_message), min(t.result_message_hi), min(t.result_message_mr)] as messages
       from (select trim(split_part(result_summary, ':', 1)) as condition_name,
                    count(distinct result_message)::int as english_messages, min(result_message) as result_message
             from test_results
             where farmer_id in (select id from profiles where contact_number in ('9850012345', '9822012345'))
             group by 1) r
       left join test_ranges t on t.condition_name = r.condition_name
       group by r.condition_name, r.english_messages order by r.condition_name`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(5);
    // One condition, one message: the range row holds a single translation of it.
    for (const row of rows) expect(row).toMatchObject({ ranges: 1, texts_ok: true, english_messages: 1 });
    // The Hindi and Marathi messages give the laboratory's figures as the English one does.
    const figures = (text: string | undefined) => text?.match(/[<>]|\d+(?:\.\d+)?/g);
    for (const { condition_name, messages } of rows) {
      const [english, hindi, marathi] = messages.map(figures);
      expect({ condition_name, hindi, marathi }).toEqual({
        condition_name,
        hindi: english,
        marathi: english,
      });
    }
  });
});

import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SoilSampleRow, TestResultRow } from '../src/core/rows';
import { UserSession } from '../src/core/session';
import { SupabaseService } from '../src/core/supabase';
import {
  _fetchData,
  _groupTestsBySample,
  type DashboardState,
  initialDashboardState,
} from '../src/features/dashboard/data/dashboard-data';
import { type Gateway, signKey, startGateway } from './gateway';
import { farmerClient } from './gateway-process';

// The app's own dashboard load, through its request module, against a gateway that caps every
// answer at 1,000 rows as the hosted REST layer does. Runs on the embedded database, or on the
// Postgres server in DATABASE_URL.
const databaseUrl = process.env.DATABASE_URL || undefined;
const secret = randomBytes(32).toString('hex');
const CAP = 1000;
const RESULTS = 2500;
const SAMPLES = 1200;

let gateway: Gateway;
let farmerId: string;

beforeAll(async () => {
  gateway = await startGateway({ jwtSecret: secret, databaseUrl, maxRows: CAP });
  vi.stubEnv('VITE_BACKEND_URL', gateway.apiUrl);
  vi.stubEnv('VITE_BACKEND_ANON_KEY', await signKey(secret, 'anon'));
  await SupabaseService.initialize();

  farmerId = randomUUID();
  const mobile = `5${String(Date.now()).slice(-9)}`;
  await gateway.db.query(
    `insert into profiles (id, contact_number, temp_password, role, full_name)
     values ($1, $2, 'pw-many', 'farmer', 'Farmer With A Long History')`,
    [farmerId, mobile],
  );
  // Samples in batches that share one time stamp, as a laboratory's import stores them, and a few
  // without one; the results likewise, spread over the samples.
  await gateway.db.query(
    `insert into soil_samples (farmer_id, sample_code, created_at)
     select $1, 'S-' || g,
            case when g % 97 = 0 then null else timestamptz '2024-01-01' + (g / 50) * interval '1 day' end
     from generate_series(1, $2::int) g`,
    [farmerId, SAMPLES],
  );
  await gateway.db.query(
    `insert into test_results (farmer_id, sample_id, test_type, result_summary, created_at)
     select $1, s.ids[1 + g % array_length(s.ids, 1)], 'Test ' || g, 'Nitrogen: Medium',
            case when g % 89 = 0 then null else timestamptz '2024-01-01' + (g / 100) * interval '1 day' end
     from generate_series(1, $2::int) g,
          (select array_agg(id order by id) as ids from soil_samples where farmer_id = $1) s`,
    [farmerId, RESULTS],
  );
  const signedIn = await fetch(`${gateway.apiUrl}/rest/v1/rpc/farmer_sign_in`, {
    method: 'POST',
    headers: {
      apikey: await signKey(secret, 'anon'),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ contact_number: mobile, password: 'pw-many' }),
  });
  UserSession.userId = farmerId;
  UserSession.sessionToken = (await signedIn.json()).session_token;
}, 120_000);

afterAll(async () => {
  UserSession.userId = null;
  UserSession.sessionToken = null;
  vi.unstubAllEnvs();
  await gateway?.close();
});

/** The rows as stored, newest first with undated rows last, then by id. */
async function stored(table: 'test_results' | 'soil_samples'): Promise<number[]> {
  const rows = await gateway.db.query<{ id: number }>(
    `select id from ${table} where farmer_id = $1 order by created_at desc nulls last, id desc`,
    [farmerId],
  );
  return rows.map((row) => Number(row.id));
}

describe('a farmer with more rows than one answer holds', () => {
  it('gets every result and sample in one dashboard load, newest first', async () => {
    let state: DashboardState = initialDashboardState;
    const load = await _fetchData(
      farmerId,
      () => true,
      (update) => {
        state = update(state);
      },
    );
    expect(load).toBe('loaded');
    const results: TestResultRow[] = state.testResults;
    const samples: SoilSampleRow[] = state.samples;
    expect(results).toHaveLength(RESULTS);
    expect(samples).toHaveLength(SAMPLES);
    expect(results.map((row) => row.id)).toEqual(await stored('test_results'));
    expect(samples.map((row) => row.id)).toEqual(await stored('soil_samples'));
    expect(samples.every((sample) => 'projects' in sample)).toBe(true);
    // Every result belongs to one of his samples: each sample card counts all of its tests.
    const groups = _groupTestsBySample(results);
    expect([...groups.values()].reduce((sum, group) => sum + group.length, 0)).toBe(RESULTS);
  });
});

describe('the load bench', () => {
  it("sends the app's own dashboard requests, page by page, and its look-up", async () => {
    /** Every request sent through `send`, as the gateway receives it. */
    const sentBy = async (send: () => Promise<unknown>) => {
      const sent: string[] = [];
      const passOn = globalThis.fetch;
      vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
        const request = new Request(input, init);
        const headers = [...request.headers].map(([name, value]) => `${name}: ${value}`).sort();
        sent.push([`${request.method} ${request.url}`, ...headers].join('\n'));
        return passOn(input, init);
      });
      try {
        await send();
      } finally {
        vi.unstubAllGlobals();
      }
      return sent;
    };
    const app = await sentBy(() =>
      _fetchData(
        farmerId,
        () => true,
        () => {},
      ),
    );
    const bench = await sentBy(() =>
      farmerClient({ apiUrl: gateway.apiUrl, anonKey: SupabaseService.anonKey }).dashboard({
        farmerId,
        token: UserSession.sessionToken as string,
      }),
    );
    // The profile, three pages of results, two of samples, the look-up.
    expect(app).toHaveLength(7);
    expect(bench).toEqual(app);
  });
});

/**
 * Rows of a farmer's soil history for dashboard tests: samples, their results and the Hindi and
 * Marathi texts of condition names. Each helper adds one row and returns its id.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from '../backend/gateway';

export interface SampleFields {
  code?: string | null;
  /** A date ("2024-03-05"); null leaves it empty. */
  collectionDate?: string | null;
  /** A timestamp; null leaves it empty, which sorts the sample after every dated one. */
  createdAt?: string | null;
  projectCode?: string;
}

/** A word no other call of this run returns, to keep rows of different tests apart. */
export function uniqueWord(prefix: string): string {
  return `${prefix}${randomBytes(3).toString('hex')}`;
}

async function projectId(db: Database, code: string): Promise<number> {
  const rows = await db.query<{ id: number }>(
    `insert into projects (project_code) values ($1)
     on conflict (project_code) do update set project_code = excluded.project_code
     returning id`,
    [code],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error(`project ${code} was not made`);
  return Number(id);
}

export async function addSample(db: Database, farmerId: string, fields: SampleFields = {}): Promise<number> {
  const project = await projectId(db, fields.projectCode ?? 'PRJ-E2E');
  const rows = await db.query<{ id: number }>(
    `insert into soil_samples (farmer_id, project_id, sample_code, collection_date, created_at, latitude, longitude)
     values ($1, $2, $3, $4, $5, 18.520430, 73.856743)
     returning id`,
    [
      farmerId,
      project,
      fields.code === undefined ? uniqueWord('S-') : fields.code,
      fields.collectionDate === undefined ? '2024-03-05' : fields.collectionDate,
      fields.createdAt === undefined ? new Date().toISOString() : fields.createdAt,
    ],
  );
  return Number(rows[0]?.id);
}

export interface ResultFields {
  /** null: a result tied to no sample. */
  sampleId: number | null;
  testType?: string | null;
  /** "Condition: message", as the laboratory writes it. */
  summary?: string | null;
  advice?: string | null;
  createdAt?: string | null;
}

export async function addResult(db: Database, farmerId: string, fields: ResultFields): Promise<number> {
  const summary = fields.summary === undefined ? 'Nitrogen: Medium' : fields.summary;
  const [condition, message] = (summary ?? '').split(/:(.*)/s);
  const rows = await db.query<{ id: number }>(
    `insert into test_results
       (farmer_id, sample_id, test_type, result_summary, condition_name, result_message, expert_advice, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8)
     returning id`,
    [
      farmerId,
      fields.sampleId,
      fields.testType === undefined ? 'Nitrogen' : fields.testType,
      summary,
      condition?.trim() ?? null,
      message?.trim() ?? null,
      fields.advice === undefined ? null : fields.advice,
      fields.createdAt === undefined ? new Date().toISOString() : fields.createdAt,
    ],
  );
  return Number(rows[0]?.id);
}

export interface TestRangeFields {
  conditionName: string;
  testType?: string;
  conditionNameHi?: string | null;
  conditionNameMr?: string | null;
  resultMessageHi?: string | null;
  resultMessageMr?: string | null;
  expertAdviceHi?: string | null;
  expertAdviceMr?: string | null;
}

export async function addTestRange(db: Database, fields: TestRangeFields): Promise<void> {
  await db.query(
    `insert into test_ranges
       (test_type, condition_name, condition_name_hi, condition_name_mr, result_message_hi, result_message_mr,
        expert_advice_hi, expert_advice_mr)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      fields.testType ?? null,
      fields.conditionName,
      fields.conditionNameHi ?? null,
      fields.conditionNameMr ?? null,
      fields.resultMessageHi ?? null,
      fields.resultMessageMr ?? null,
      fields.expertAdviceHi ?? null,
      fields.expertAdviceMr ?? null,
    ],
  );
}

/**
 * Adds the farmer's results in the order given, newest first: those without a time of their own
 * made a minute apart, the first of them a minute before the fixed moment of `minutesAgo`, the
 * next two minutes, and so on. Answers their ids.
 */
export async function addResults(db: Database, farmerId: string, rows: ResultFields[]): Promise<number[]> {
  const ids: number[] = [];
  let minutes = 0;
  for (const row of rows)
    ids.push(
      await addResult(db, farmerId, {
        ...row,
        createdAt: 'createdAt' in row ? row.createdAt : minutesAgo(++minutes),
      }),
    );
  return ids;
}

/** A timestamp `minutes` before a fixed moment, so that rows sort in a known order. */
export function minutesAgo(minutes: number): string {
  return new Date(Date.UTC(2024, 5, 1, 12, 0, 0) - minutes * 60_000).toISOString();
}

/**
 * A farmer with a long history: `samples` samples, each with `resultsPerSample` results, added in
 * a few statements. Sample codes are "LH-0001" upwards, newest first on the dashboard.
 */
export async function addLongHistory(
  db: Database,
  farmerId: string,
  samples: number,
  resultsPerSample: number,
): Promise<void> {
  const project = await projectId(db, 'PRJ-LONG');
  await db.query(
    `insert into soil_samples (farmer_id, project_id, sample_code, collection_date, created_at)
     select $1, $2, 'LH-' || lpad(n::text, 4, '0'), date '2020-01-01' + n, timestamptz '2020-01-01 00:00Z' + n * interval '1 day'
     from generate_series(1, $3::int) as n`,
    [farmerId, project, samples],
  );
  const summaries = [
    'Nitrogen: Very High',
    'Phosphorus: Low',
    'Potassium: Medium',
    'Zinc: Deficient',
    'pH: High',
    'Organic Carbon: Normal',
  ];
  await db.query(
    `insert into test_results
       (farmer_id, sample_id, test_type, result_summary, condition_name, result_message, expert_advice, created_at)
     select $1, s.id, split_part(summary, ':', 1), summary, split_part(summary, ':', 1), trim(split_part(summary, ':', 2)),
            'Apply well-rotted farmyard manure before sowing and test again next season.',
            s.created_at + k * interval '1 minute'
     from soil_samples s
     cross join generate_series(1, $2::int) as k
     cross join lateral (select ($3::text[])[1 + (s.id + k) % array_length($3::text[], 1)] as summary) as pick
     where s.farmer_id = $1`,
    [farmerId, resultsPerSample, summaries],
  );
}

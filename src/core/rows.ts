/**
 * Rows as the backend sends them: string-keyed maps of loosely typed values. A column that is
 * absent and a column that is null are treated alike. The listed columns are what the app reads;
 * their types are what the reading code expects, and it checks them where a wrong type must fail.
 */
export type BackendRow = Record<string, unknown>;

/** Table `profiles`: one row per account of the service. */
export interface ProfileRow extends BackendRow {
  id?: string | null;
  contact_number?: string | null;
  full_name?: string | null;
  village?: string | null;
  taluka?: string | null;
  district?: unknown;
  state?: unknown;
  farm_size_acres?: number | string | null;
  soil_type?: string | null;
}

/** Table `soil_samples`, with the related project reduced to its code. */
export interface SoilSampleRow extends BackendRow {
  id?: number | null;
  farmer_id?: string | null;
  sample_code?: string | null;
  collection_date?: string | null;
  created_at?: string | null;
  latitude?: unknown;
  longitude?: unknown;
  projects?: { project_code?: string | null } | null;
}

/** Table `test_results`: one laboratory result of a sample. */
export interface TestResultRow extends BackendRow {
  farmer_id?: string | null;
  sample_id?: number | null;
  test_type?: unknown;
  result_summary?: string | null;
  condition_name?: string | null;
  result_message?: string | null;
  expert_advice?: string | null;
  created_at?: string | null;
}

/**
 * The localised columns of `test_ranges`, the Hindi and Marathi texts of a condition: what the app
 * asks for, and what a report row takes over under the same names.
 */
export const LOCALISED_COLUMNS = [
  'condition_name_hi',
  'condition_name_mr',
  'result_message_hi',
  'result_message_mr',
  'expert_advice_hi',
  'expert_advice_mr',
] as const;

/** Table `test_ranges`: the Hindi and Marathi texts of one condition name. */
export type TestRangeRow = BackendRow & { [column in (typeof LOCALISED_COLUMNS)[number]]?: string | null };

/** The profile columns the app reads; the password column is never asked back. */
export const PROFILE_COLUMNS =
  'id, contact_number, full_name, village, taluka, district, state, farm_size_acres, soil_type';

export const SAMPLE_COLUMNS = '*, projects(project_code)';

/** Column names joined by ", ", as the very text: the request builder reads its row type from it. */
type ColumnList<Columns extends readonly string[]> = Columns extends readonly [
  infer First extends string,
  ...infer Rest extends readonly string[],
]
  ? Rest extends readonly []
    ? First
    : `${First}, ${ColumnList<Rest>}`
  : never;

export const TEST_RANGE_COLUMNS = LOCALISED_COLUMNS.join(', ') as ColumnList<typeof LOCALISED_COLUMNS>;

/** The values a profile save writes. */
export interface ProfileUpdate {
  full_name: string;
  village: string;
  taluka: string;
  farm_size_acres: number | null;
}

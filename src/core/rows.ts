import { COLUMN_SUFFIXES, type ColumnSuffix } from './languages';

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

/** The text fields of a condition that `test_ranges` holds in each localised language. */
export const LOCALISED_FIELDS = ['condition_name', 'result_message', 'expert_advice'] as const;

export type LocalisedColumn = `${(typeof LOCALISED_FIELDS)[number]}${ColumnSuffix}`;

/** Each field under each language's ending (`<field><suffix>`), field by field. */
export function localisedColumns<Column extends string>(
  fields: readonly string[],
  suffixes: readonly string[],
): readonly Column[] {
  return fields.flatMap((field) => suffixes.map((suffix) => `${field}${suffix}` as Column));
}

/**
 * The localised columns of `test_ranges`, the texts of a condition in each language but English:
 * what the app asks for, and what a report row takes over under the same names.
 */
export const LOCALISED_COLUMNS = localisedColumns<LocalisedColumn>(LOCALISED_FIELDS, COLUMN_SUFFIXES);

/** Table `test_ranges`: the localised texts of one condition name. */
export type TestRangeRow = BackendRow & { [column in LocalisedColumn]?: string | null };

/** The profile columns the app reads; the password column is never asked back. */
export const PROFILE_COLUMNS =
  'id, contact_number, full_name, village, taluka, district, state, farm_size_acres, soil_type';

export const SAMPLE_COLUMNS = '*, projects(project_code)';

export const TEST_RANGE_COLUMNS = LOCALISED_COLUMNS.join(', ');

/** The values a profile save writes. */
export interface ProfileUpdate {
  full_name: string;
  village: string;
  taluka: string;
  farm_size_acres: number | null;
}

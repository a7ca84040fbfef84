import {
  type BackendRow,
  LOCALISED_COLUMNS,
  type ProfileRow,
  type SoilSampleRow,
  type TestRangeRow,
  type TestResultRow,
} from '../../../core/rows';
import { conditionLabel } from '../dashboard-display';
import { _findSample } from '../data/dashboard-data';

export interface CombinedReportServices {
  fetchTestRange(conditionName: string): Promise<TestRangeRow | null>;
  printCombinedReport(
    profile: Record<string, unknown>,
    lang: string,
    sample: Record<string, unknown>,
    tests: Record<string, unknown>[],
  ): Promise<void>;
}

/**
 * One report of one sample. The screen's data is read through getters, each at its own step: the
 * samples before the lookups, the profile and the language after them, so that what changed
 * meanwhile (a reload, a language chosen) is what the report shows.
 */
export interface CombinedReportRequest {
  sampleId: number;
  /** The sample's group of test rows, newest first. */
  tests: readonly TestResultRow[];
  samples: () => readonly SoilSampleRow[];
  profile: () => ProfileRow | null;
  currentLanguage: () => string;
}

/**
 * Copies of a sample's test rows with the Hindi and Marathi texts of each row's condition merged
 * in from `test_ranges`: one lookup per row that has a condition name and a test type, one after
 * another. A row without a match stays as it was; a failed lookup (two rows among them) passes to
 * the caller. The combined report and the card read aloud both take their texts from here.
 */
export async function localisedTests(
  tests: readonly TestResultRow[],
  fetchTestRange: CombinedReportServices['fetchTestRange'],
): Promise<BackendRow[]> {
  const copies: BackendRow[] = [];
  for (const test of tests) {
    const copy: BackendRow = { ...test };
    const conditionName = conditionLabel(test.result_summary);
    if (conditionName !== '' && test.test_type != null) {
      const range = await fetchTestRange(conditionName);
      if (range) {
        for (const column of LOCALISED_COLUMNS) copy[column] = range[column] ?? null;
      }
    }
    copies.push(copy);
  }
  return copies;
}

/**
 * Gathers one sample's report: the localised copies of its test rows, the sample and the profile,
 * then prints it. Any failure, a lookup that finds two rows among them, passes to the caller.
 */
export async function requestCombinedReport(
  request: CombinedReportRequest,
  services: CombinedReportServices,
): Promise<void> {
  const sample = _findSample(request.samples(), request.sampleId);
  const reportTests = await localisedTests(request.tests, services.fetchTestRange);
  const sampleMap: BackendRow = sample ?? { sample_code: 'N/A' };
  const profileMap: BackendRow = request.profile() ?? {};
  await services.printCombinedReport(profileMap, request.currentLanguage(), sampleMap, reportTests);
}

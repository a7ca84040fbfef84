import { describe, expect, it } from 'vitest';
import type { TestRangeRow, TestResultRow } from '../../../core/rows';
import {
  type CombinedReportRequest,
  type CombinedReportServices,
  requestCombinedReport,
} from './combined-report';

const ranges: Record<string, TestRangeRow> = {
  Nitrogen: {
    condition_name_hi: 'नाइट्रोजन',
    condition_name_mr: 'नायट्रोजन',
    result_message_hi: 'बहुत अधिक',
    result_message_mr: 'खूप जास्त',
    expert_advice_hi: 'कम डालें',
    expert_advice_mr: 'कमी टाका',
  },
  Low: {
    condition_name_hi: 'कम',
    condition_name_mr: 'कमी',
    result_message_hi: null,
    result_message_mr: null,
    expert_advice_hi: null,
    expert_advice_mr: null,
  },
};

/** Fake lookups and printer: records every lookup and the printed call; `duplicated` names fail like two rows. */
function fakeServices(options: { duplicated?: string; printFails?: boolean } = {}) {
  const lookups: string[] = [];
  const printed: unknown[][] = [];
  const services: CombinedReportServices = {
    async fetchTestRange(name) {
      lookups.push(name);
      if (name === options.duplicated)
        throw new Error('JSON object requested, multiple (or no) rows returned');
      return ranges[name] ?? null;
    },
    async printCombinedReport(...args) {
      if (options.printFails) throw new Error('no printer');
      printed.push(args);
    },
  };
  return { services, lookups, printed };
}

const tests: TestResultRow[] = [
  {
    id: 't1',
    sample_id: 1,
    test_type: 'Nitrogen',
    result_summary: 'Nitrogen: Very High',
    condition_name_hi: 'old',
  },
  { id: 't2', sample_id: 1, test_type: 'pH', result_summary: 'Low : needs attention' },
  { id: 't3', sample_id: 1, test_type: 'Zinc', result_summary: 'Unknown condition' },
];

function request(overrides: Partial<CombinedReportRequest> = {}): CombinedReportRequest {
  return {
    sampleId: 1,
    tests,
    samples: () => [{ id: 1, sample_code: 'S-001' }],
    profile: () => ({ id: 'u1', full_name: 'Ravi' }),
    currentLanguage: () => 'hi',
    ...overrides,
  };
}

describe('requestCombinedReport', () => {
  it('looks every condition up in group order and prints copies with the texts merged in', async () => {
    const { services, lookups, printed } = fakeServices();
    const before = structuredClone(tests);
    await requestCombinedReport(request(), services);

    expect(lookups).toEqual(['Nitrogen', 'Low', 'Unknown condition']);
    expect(printed).toHaveLength(1);
    const [profile, lang, sample, reportTests] = printed[0] as [unknown, string, unknown, TestResultRow[]];
    expect(profile).toEqual({ id: 'u1', full_name: 'Ravi' });
    expect(lang).toBe('hi');
    expect(sample).toEqual({ id: 1, sample_code: 'S-001' });
    expect(reportTests).toEqual([
      { ...tests[0], ...ranges.Nitrogen },
      { ...tests[1], ...ranges.Low },
      tests[2],
    ]);
    // The dashboard's own rows are never touched, so a second report looks everything up again.
    expect(tests).toEqual(before);
    await requestCombinedReport(request(), services);
    expect(lookups).toHaveLength(6);
  });

  it.each([
    { name: 'null summary', test: { test_type: 'pH', result_summary: null } },
    { name: 'summary starting with ":"', test: { test_type: 'pH', result_summary: ': none' } },
    { name: 'blank summary', test: { test_type: 'pH', result_summary: '   ' } },
    { name: 'null test type', test: { test_type: null, result_summary: 'Nitrogen: High' } },
    { name: 'absent test type', test: { result_summary: 'Nitrogen: High' } },
  ])('a row with $name is printed unchanged without a lookup', async ({ test }) => {
    const { services, lookups, printed } = fakeServices();
    await requestCombinedReport(request({ tests: [test] }), services);
    expect(lookups).toEqual([]);
    expect(printed[0]?.[3]).toEqual([test]);
  });

  it('uses the fallback maps when the sample row or the profile is missing', async () => {
    const { services, printed } = fakeServices();
    await requestCombinedReport(
      request({ samples: () => [{ id: 2, sample_code: 'other' }], profile: () => null }),
      services,
    );
    expect(printed[0]?.[0]).toEqual({});
    expect(printed[0]?.[2]).toEqual({ sample_code: 'N/A' });
  });

  it('finds the sample before the lookups and takes profile and language after the last one', async () => {
    // A reload and a language choice that land while the last of the three lookups runs.
    let screen = {
      samples: [{ id: 1, sample_code: 'S-001' }],
      profile: { id: 'u1', full_name: 'Ravi' },
      language: 'en',
    };
    const { services, lookups, printed } = fakeServices();
    const lookup = services.fetchTestRange;
    services.fetchTestRange = async (name) => {
      if (lookups.length === tests.length - 1) {
        screen = {
          samples: [{ id: 1, sample_code: 'S-001 reloaded' }],
          profile: { id: 'u1', full_name: 'Ravi Kumar' },
          language: 'mr',
        };
      }
      return lookup(name);
    };
    await requestCombinedReport(
      request({
        samples: () => screen.samples,
        profile: () => screen.profile,
        currentLanguage: () => screen.language,
      }),
      services,
    );
    expect(lookups).toHaveLength(3);
    const [profile, lang, sample] = printed[0] ?? [];
    expect({ profile, lang, sample }).toEqual({
      profile: { id: 'u1', full_name: 'Ravi Kumar' },
      lang: 'mr',
      sample: { id: 1, sample_code: 'S-001' },
    });
  });

  it.each([
    { name: 'a condition with two test_ranges rows', options: { duplicated: 'Low' }, lookups: 2 },
    { name: 'the first lookup failing', options: { duplicated: 'Nitrogen' }, lookups: 1 },
    { name: 'the printer failing', options: { printFails: true }, lookups: 3 },
  ])('$name fails the whole report', async ({ options, lookups: count }) => {
    const { services, lookups, printed } = fakeServices(options);
    await expect(requestCombinedReport(request(), services)).rejects.toThrow();
    expect(lookups).toHaveLength(count);
    expect(printed).toEqual([]);
  });
});

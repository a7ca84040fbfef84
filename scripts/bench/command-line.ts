/**
 * The bench's command line:
 *
 *   npm run bench [-- --rounds 11] [--slow-rounds 5] [--runs 5] [--loads-only | --reports-only]
 *
 * - `--rounds`: rounds of cold loads on the machine's own link (at least 5, 11 unless told);
 * - `--slow-rounds`: rounds of cold loads over the slow link (at least 3, 5 unless told);
 * - `--runs`: runs of every other measure (at least 5);
 * - `--loads-only`: only the cold loads and the untouched login, for a quick comparison;
 * - `--reports-only`: only the reports (first and later, 3 and 30 tests), for a quick look at them.
 */
import { parseArgs } from 'node:util';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '11' },
    'slow-rounds': { type: 'string', default: '5' },
    'loads-only': { type: 'boolean', default: false },
    'reports-only': { type: 'boolean', default: false },
  },
});

/** Runs of each measure that is not a round of cold loads. */
export const RUNS = Math.max(5, Number(options.runs) || 5);
/** Paired cold loads (app and bare page, in alternating order) on the machine's own link. */
export const ROUNDS = Math.max(5, Number(options.rounds) || 11);
/** Paired cold loads over the slow link. */
export const SLOW_ROUNDS = Math.max(3, Number(options['slow-rounds']) || 5);
/** Only the cold loads of the login screen (fast and slow link), for a quick comparison. */
export const LOADS_ONLY = options['loads-only'];
/** Only the reports (first and later, 3 and 30 tests), for a quick look at them. */
export const REPORTS_ONLY = options['reports-only'];

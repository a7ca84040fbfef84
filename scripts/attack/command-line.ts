/** The attack script's options, and its report: one line per case, the figures kept for the file. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SUPABASE_DIR } from '../../backend/database';

const { values: args } = parseArgs({
  options: {
    supabase: { type: 'string', default: SUPABASE_DIR },
    'pending-from': { type: 'string', default: '20261221' },
    'hold-seconds': { type: 'string', default: '20' },
  },
});
export const supabaseDir = resolve(args.supabase ?? SUPABASE_DIR);
export const pendingFrom = args['pending-from'] ?? '20261221';
export const holdSeconds = Math.max(6, Number(args['hold-seconds']) || 20);
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  console.error('attack-sign-in: needs DATABASE_URL (run it under scripts/with-postgres.sh)');
  process.exit(2);
}
export const serverUrl: string = databaseUrl;

export const figures: Record<string, unknown> = {};
export function report(name: string, value: unknown) {
  figures[name] = value;
  console.log(`${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
}

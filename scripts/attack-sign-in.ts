/**
 * The sign-in's defences measured as an attacker works: with the public key through the local
 * gateway (pool of 8, on PostgreSQL 15), and with many direct database connections acting as `anon`.
 *
 *   bash scripts/with-postgres.sh node --import tsx scripts/attack-sign-in.ts \
 *     [--supabase DIR] [--pending-from NAME] [--hold-seconds 20]
 *
 * `--supabase` is a folder holding `migrations/` (default: this project's `supabase/`), so that the
 * same attacks run against an older schema side by side. Each run gets new databases on the server of
 * DATABASE_URL. `--pending-from` names the first migration that the lock case applies while another
 * connection holds a transaction on `profiles` (the earlier ones are in place before it), as a
 * migration is applied to the live backend; default the first migration of 2026-12-21.
 *
 * Prints one line per case and writes the figures to `bench-results/attack-sign-in.json`. The cases
 * live in `scripts/attack/`: races, hostile input, sessions, and the cases on databases of their own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { figures, supabaseDir } from './attack/command-line';
import { lockCase, volumeCase } from './attack/database-load';
import { longNumbers, longPassword, shadowingTempType, valueChecks } from './attack/hostile-input';
import {
  changeHeldBySignIns,
  changeRacingSignIns,
  heldNumber,
  parallelWrongAttempts,
  repeatableReadReset,
} from './attack/races';
import {
  keptSessionSetting,
  sessionsAfterChange,
  sessionsAfterSignIns,
  sharedNumber,
} from './attack/sessions';
import { api, openMain } from './attack/setup';

/** The cases on the main database, in the order of their numbers. */
const MAIN_CASES = [
  parallelWrongAttempts,
  shadowingTempType,
  longNumbers,
  sessionsAfterChange,
  sharedNumber,
  valueChecks,
  longPassword,
  sessionsAfterSignIns,
  repeatableReadReset,
  keptSessionSetting,
  changeRacingSignIns,
  changeHeldBySignIns,
  heldNumber,
];

async function main() {
  console.log(`attack-sign-in: migrations of ${supabaseDir}`);
  await openMain();
  try {
    for (const attack of MAIN_CASES) await attack();
  } finally {
    await api.close();
  }
  await volumeCase();
  await lockCase();
  await mkdir('bench-results', { recursive: true });
  await writeFile(
    'bench-results/attack-sign-in.json',
    `${JSON.stringify({ supabaseDir, figures }, null, 2)}\n`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Database } from '../backend/gateway';
import { buildEnv } from './build-env';

/** The default password of new farmer accounts, as the app under test was built with it. */
export const DEFAULT_PASSWORD = buildEnv.VITE_DEFAULT_PASSWORD ?? '';

export interface Account {
  id: string;
  mobile: string;
  password: string;
  role: string;
  fullName: string | null;
  /** A session token of this account, as a sign-in on another run of the app would have left. */
  sessionToken: string;
}

export interface AccountOverrides {
  id?: string;
  mobile?: string;
  password?: string;
  role?: string;
  /** null leaves the name empty. */
  fullName?: string | null;
  village?: string | null;
  taluka?: string | null;
  district?: string | null;
  state?: string | null;
  farmSizeAcres?: number | null;
  soilType?: string | null;
}

// Unique per call within a run: a random block per process, then a counter.
const block = randomInt(1000, 10000);
let counter = 0;

/** A ten-digit mobile number no other account of this run has. */
export function uniqueMobile(): string {
  counter += 1;
  return `6${block}${String(counter).padStart(5, '0')}`;
}

/** Adds an account of any role to `profiles` and returns how to sign in with it. */
export async function createAccount(db: Database, overrides: AccountOverrides = {}): Promise<Account> {
  const account: Account = {
    id: overrides.id ?? randomUUID(),
    mobile: overrides.mobile ?? uniqueMobile(),
    password: overrides.password ?? 'kheti2024',
    role: overrides.role ?? 'farmer',
    fullName: overrides.fullName === undefined ? 'Ramesh Patil' : overrides.fullName,
    sessionToken: '',
  };
  await db.query(
    `insert into profiles
       (id, contact_number, temp_password, role, full_name, village, taluka, district, state,
        farm_size_acres, soil_type)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
      account.id,
      account.mobile,
      account.password,
      account.role,
      account.fullName,
      overrides.village === undefined ? 'Shirur' : overrides.village,
      overrides.taluka === undefined ? 'Shirur' : overrides.taluka,
      overrides.district === undefined ? 'Pune' : overrides.district,
      overrides.state === undefined ? 'Maharashtra' : overrides.state,
      overrides.farmSizeAcres === undefined ? 4.5 : overrides.farmSizeAcres,
      overrides.soilType === undefined ? 'Black cotton' : overrides.soilType,
    ],
  );
  account.sessionToken = await createSessionToken(db, account.id);
  return account;
}

/**
 * A new session of the account, as the sign-in function makes one: only the token's hash is kept,
 * with the fingerprint of the account's password, so the session ends when the password changes.
 */
export async function createSessionToken(db: Database, accountId: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const hash = createHash('sha256').update(token).digest();
  await db.query(
    `insert into farmer_auth.sessions (token_hash, farmer_id, expires_at, password_fingerprint)
     select $1, p.id, now() + interval '1 day', sha256($1 || convert_to(p.temp_password, 'UTF8'))
     from public.profiles p where p.id = $2`,
    [hash, accountId],
  );
  return token;
}

/** Ends every session of the account on the backend, as a sign-out elsewhere or an expiry would. */
export async function endSessions(db: Database, accountId: string): Promise<void> {
  await db.query('delete from farmer_auth.sessions where farmer_id = $1', [accountId]);
}

/** A farmer account; by default with a password of his own (not the default one). */
export function createFarmer(db: Database, overrides: AccountOverrides = {}): Promise<Account> {
  return createAccount(db, { ...overrides, role: 'farmer' });
}

/** The password stored for an account now. */
export async function storedPassword(db: Database, id: string): Promise<string | null> {
  const rows = await db.query<{ temp_password: string | null }>(
    'select temp_password from profiles where id = $1',
    [id],
  );
  return rows[0]?.temp_password ?? null;
}

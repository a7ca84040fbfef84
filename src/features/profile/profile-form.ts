import type { ProfileRow, ProfileUpdate } from '../../core/rows';

/** The texts of the four editable profile fields, as the farmer typed them. */
export interface ProfileFields {
  fullName: string;
  village: string;
  taluka: string;
  farmSize: string;
}

// Optional sign, digits with an optional point and fraction or a point and digits, optional exponent.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The farm size text read as a number; null for an empty text, a comma decimal or anything else
 * that is not a plain decimal number. Blanks around the number are ignored; zero and negative
 * numbers pass. A number too large to be finite is no number either, since it cannot be stored.
 */
export function parseFarmSize(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The farm size as the field shows it: a number's shortest round-trip digits, a text unchanged. */
export function farmSizeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function textColumn(row: ProfileRow, column: 'full_name' | 'village' | 'taluka'): string {
  const value = row[column];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`profiles.${column} is not text`);
  return value;
}

/** The field texts a loaded profile fills in; fails when a text column holds another type. */
export function fieldsFromProfile(row: ProfileRow): ProfileFields {
  return {
    fullName: textColumn(row, 'full_name'),
    village: textColumn(row, 'village'),
    taluka: textColumn(row, 'taluka'),
    farmSize: farmSizeText(row.farm_size_acres),
  };
}

/**
 * The values a save writes, or "name_empty" when the name is blank. Texts are trimmed; an empty
 * village or taluka stays the empty text.
 */
export function profileUpdateFrom(fields: ProfileFields): ProfileUpdate | 'name_empty' {
  const fullName = fields.fullName.trim();
  if (fullName === '') return 'name_empty';
  return {
    full_name: fullName,
    village: fields.village.trim(),
    taluka: fields.taluka.trim(),
    farm_size_acres: parseFarmSize(fields.farmSize),
  };
}

/** The letter in the avatar: the name's first character upper-cased, "F" without a name. */
export function avatarInitial(profile: ProfileRow | null): string {
  const name = profile?.full_name;
  if (typeof name !== 'string' || name === '') return 'F';
  // A whole code point, so that a character outside the basic plane is not cut in half.
  const first = name.codePointAt(0) ?? 0;
  return String.fromCodePoint(first).toUpperCase();
}

function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The header's mobile number line; empty when the profile has none. */
export function contactLine(profile: ProfileRow | null): string {
  return shownText(profile?.contact_number);
}

/** The header's location line: district and state joined by ", ", each missing one as empty. */
export function locationLine(profile: ProfileRow | null): string {
  return `${shownText(profile?.district)}, ${shownText(profile?.state)}`;
}

export type PasswordEntryProblem = 'enter_current_password' | 'password_min_4' | 'passwords_dont_match';

/**
 * The first problem of the password change entries, or null when they may be sent. The current
 * password counts blanks as content; the new one's length and its match are taken as typed.
 */
export function passwordEntryProblem(
  currentPassword: string,
  newPassword: string,
  confirmation: string,
): PasswordEntryProblem | null {
  if (currentPassword === '') return 'enter_current_password';
  if (newPassword.length < 4) return 'password_min_4';
  if (newPassword !== confirmation) return 'passwords_dont_match';
  return null;
}

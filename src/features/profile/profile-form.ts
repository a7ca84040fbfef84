import type { ProfileRow, ProfileUpdate } from '../../core/rows';
import { textForm } from '../../core/text';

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
 * numbers pass. A number too large to be finite ("1e400") cannot travel as JSON: it fails with a
 * RangeError, so that the save fails instead of clearing the stored farm size.
 */
export function parseFarmSize(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) throw new RangeError(`The farm size ${trimmed} is too large to store`);
  return value;
}

/** The farm size as the field shows it: a number's shortest round-trip digits, a text unchanged. */
export function farmSizeText(value: unknown): string {
  return textForm(value);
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

/** "name_empty" when the name is blank once trimmed: the save is refused before it starts. */
export function nameProblem(fields: ProfileFields): 'name_empty' | null {
  return fields.fullName.trim() === '' ? 'name_empty' : null;
}

/**
 * The values a save writes. Texts are trimmed; an empty village or taluka stays the empty text.
 * Fails when the farm size cannot be sent (see parseFarmSize).
 */
export function profileUpdateFrom(fields: ProfileFields): ProfileUpdate {
  return {
    full_name: fields.fullName.trim(),
    village: fields.village.trim(),
    taluka: fields.taluka.trim(),
    farm_size_acres: parseFarmSize(fields.farmSize),
  };
}

/** The header's mobile number line; empty when the profile has none. */
export function contactLine(profile: ProfileRow | null): string {
  return textForm(profile?.contact_number);
}

/** The header's location line: district and state joined by ", ", each missing one as empty. */
export function districtLine(profile: ProfileRow | null): string {
  return `${textForm(profile?.district)}, ${textForm(profile?.state)}`;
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

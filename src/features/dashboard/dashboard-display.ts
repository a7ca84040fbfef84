import type { ProfileRow, SoilSampleRow } from '../../core/rows';
import { textForm } from '../../core/text';

/** The condition name of a result summary: the text before its first ":", trimmed. */
export function conditionLabel(summary: unknown): string {
  const text = textForm(summary);
  const colon = text.indexOf(':');
  return (colon < 0 ? text : text.slice(0, colon)).trim();
}

/** The outcome part of a result summary: after its first ":", trimmed, or the whole summary without one. */
export function summaryOutcome(summary: unknown): string {
  const text = textForm(summary);
  const colon = text.indexOf(':');
  return (colon < 0 ? text : text.slice(colon + 1)).trim();
}

/** Village, district and state with both separators always present; null when neither village nor district is known. */
export function locationLine(profile: ProfileRow): string | null {
  if (profile.village == null && profile.district == null) return null;
  return `${textForm(profile.village)}, ${textForm(profile.district)}, ${textForm(profile.state)}`;
}

/** "Farm: 2.5 Acres" in the given texts; null when the farm size is not known. */
export function farmLine(profile: ProfileRow, t: (key: string) => string): string | null {
  if (profile.farm_size_acres == null) return null;
  return `${t('farm')}: ${textForm(profile.farm_size_acres)} ${t('acres')}`;
}

/** "View Combined Report (3 tests)" in the given texts. */
export function reportButtonLabel(testCount: number, t: (key: string) => string): string {
  return `${t('view_combined_report')} (${testCount} ${t('tests').toLowerCase()})`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// A date, optionally followed by a time and a zone: 2024-03-05, 20240305, 2024-03-05 10:30,
// 2024-03-05T10:30:00.123+05:30, 2024-03-05T10:30:00Z.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time leniently, as the calendar date it names: a value with a
 * zone ("Z" or an offset) gives its UTC date, one without gives the date written. Fields out of
 * range carry over (the 32nd of a month is the 1st of the next). Null when the text does not parse.
 */
export function parseCalendarDate(value: unknown): { year: number; month: number; day: number } | null {
  if (typeof value !== 'string') return null;
  const m = ISO_8601.exec(value);
  if (!m) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, offsetHours, offsetMinutes] = m;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(
    Number(hour ?? 0),
    Number(minute ?? 0),
    Number(second ?? 0),
    Math.floor(Number(`0.${fraction ?? '0'}`) * 1000),
  );
  if (zone && sign) {
    const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * (sign === '-' ? -1 : 1);
    date.setTime(date.getTime() - offset * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** "05 Mar 2024": English month abbreviations whatever the interface language. */
export function formatDate(date: { year: number; month: number; day: number }): string {
  const year = date.year < 0 ? `-${String(-date.year).padStart(4, '0')}` : String(date.year).padStart(4, '0');
  return `${String(date.day).padStart(2, '0')} ${MONTHS[date.month - 1]} ${year}`;
}

/** The date shown for a sample: its collection date, else its creation time; null when neither parses. */
export function sampleDate(sample: SoilSampleRow | null): string | null {
  if (!sample) return null;
  const parsed = parseCalendarDate(sample.collection_date ?? sample.created_at ?? null);
  return parsed ? formatDate(parsed) : null;
}

/** A text of the locale with its `{name}` places filled in; a place without a value stays as written. */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(
    /\{(\w+)\}/g,
    (place, name: string) => (Object.hasOwn(values, name) ? values[name] : place) ?? place,
  );
}

/** A card button's name for screen readers: its label and the card's sample ("Listen: sample SNG-WLW-0147"). */
export function sampleActionName(action: string, sampleCode: string, t: (key: string) => string): string {
  return fillIn(t('sample_action'), { action, code: sampleCode });
}

/** A pending card as one phrase for screen readers: "Sample SNG-WLW-0231, collected 09 Jan 2025, pending". */
export function pendingCardPhrase(
  sampleCode: string,
  date: string | null,
  t: (key: string) => string,
): string {
  return date === null
    ? fillIn(t('pending_sample_spoken_undated'), { code: sampleCode })
    : fillIn(t('pending_sample_spoken'), { code: sampleCode, date });
}

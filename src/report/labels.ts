import { columnSuffixOf, type LanguageCode } from '../core/languages';
import type { BackendRow } from '../core/rows';

/** The report's own captions, kept apart from the interface translations. */
export const reportLabels: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze({
    title: 'SOIL HEALTH REPORT',
    subtitle: 'Tervalo - Soil Sample Collection & Diagnostics',
    farmer_details: 'Farmer Details',
    sample_info: 'Sample Information',
    test_results: 'Test Results',
    remarks_advice: 'Remarks & Expert Advice',
    name: 'Name',
    mobile: 'Mobile',
    village: 'Village',
    taluka: 'Taluka',
    district: 'District',
    state: 'State',
    farm_size: 'Farm Size',
    soil_type: 'Soil Type',
    sample_code: 'Sample Code',
    collection_date: 'Collection Date',
    project: 'Project',
    warrior: 'Collected By',
    gps: 'GPS Location',
    test: 'Test',
    result: 'Result',
    remark: 'Remark',
    advice: 'Advice',
    generated: 'Generated',
  }),
  hi: Object.freeze({
    title: 'मिट्टी स्वास्थ्य रिपोर्ट',
    subtitle: 'Tervalo - मिट्टी नमूना संग्रह एवं निदान',
    farmer_details: 'किसान विवरण',
    sample_info: 'नमूना जानकारी',
    test_results: 'परीक्षण परिणाम',
    remarks_advice: 'टिप्पणी एवं विशेषज्ञ सलाह',
    name: 'नाम',
    mobile: 'मोबाइल',
    village: 'गाँव',
    taluka: 'तहसील',
    district: 'जिला',
    state: 'राज्य',
    farm_size: 'खेत का आकार',
    soil_type: 'मिट्टी का प्रकार',
    sample_code: 'नमूना कोड',
    collection_date: 'संग्रह तिथि',
    project: 'प्रोजेक्ट',
    warrior: 'संग्रहकर्ता',
    gps: 'GPS स्थान',
    test: 'परीक्षण',
    result: 'परिणाम',
    remark: 'टिप्पणी',
    advice: 'सलाह',
    generated: 'तिथि',
  }),
  mr: Object.freeze({
    title: 'माती आरोग्य अहवाल',
    subtitle: 'Tervalo - माती नमुना संकलन आणि निदान',
    farmer_details: 'शेतकरी माहिती',
    sample_info: 'नमुना माहिती',
    test_results: 'चाचणी निकाल',
    remarks_advice: 'टिप्पणी आणि तज्ञ सल्ला',
    name: 'नाव',
    mobile: 'मोबाइल',
    village: 'गाव',
    taluka: 'तालुका',
    district: 'जिल्हा',
    state: 'राज्य',
    farm_size: 'शेताचा आकार',
    soil_type: 'मातीचा प्रकार',
    sample_code: 'नमुना कोड',
    collection_date: 'संकलन तारीख',
    project: 'प्रकल्प',
    warrior: 'संकलनकर्ता',
    gps: 'GPS स्थान',
    test: 'चाचणी',
    result: 'निकाल',
    remark: 'टिप्पणी',
    advice: 'सल्ला',
    generated: 'तारीख',
  }),
} satisfies Record<LanguageCode, Readonly<Record<string, string>>>);

function captionIn(lang: string, key: string): string | undefined {
  const captions = Object.hasOwn(reportLabels, lang) ? reportLabels[lang] : undefined;
  return captions && Object.hasOwn(captions, key) ? captions[key] : undefined;
}

/** The caption of a label key in the report language, else in English, else the key itself. */
export function _l(key: string, lang: string): string {
  return captionIn(lang, key) ?? captionIn('en', key) ?? key;
}

/** A row value, with an absent column and a null value read alike as null. */
export function columnValue(row: BackendRow, key: string): unknown {
  const value = Object.hasOwn(row, key) ? row[key] : undefined;
  return value === undefined ? null : value;
}

/**
 * A value as the report prints it: a text unchanged, numbers and flags as written, objects as JSON,
 * and null as "null" (the core's `textForm` gives the empty text for it instead).
 */
export function printedValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A column read as text: null when absent, a type error when it holds anything but a text. */
export function textColumn(row: BackendRow, key: string): string | null {
  const value = columnValue(row, key);
  if (value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The column "${key}" holds a ${typeof value}, not a text`);
  }
  return value;
}

/**
 * The report language's variant of a text field (`<field><suffix>`) when the language has localised
 * columns and the row holds one (an empty variant counts as held), else the field itself; the empty
 * text when neither is there.
 */
export function _tField(row: BackendRow, field: string, lang: string): string {
  let value: unknown = null;
  const suffix = columnSuffixOf(lang);
  if (suffix !== null) value = columnValue(row, `${field}${suffix}`);
  if (value === null) value = columnValue(row, field);
  return value === null ? '' : printedValue(value);
}

import type { BackendRow } from '../core/rows';
import type { Typesetter } from './fallback/typesetter';
import { _l, columnValue, printedValue, textColumn } from './labels';

/** A block of the pdfmake document definition. */
export type Block = Record<string, unknown>;

/** A4 portrait with 32 pt margins. */
export const PAGE = { width: 595.28, height: 841.89, margin: 32 } as const;
export const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
export const CONTENT_HEIGHT = PAGE.height - 2 * PAGE.margin;

export const COLOURS = {
  green: '#2E7D32',
  darkGreen: '#1B5E20',
  subtitle: '#616161',
  footer: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** A table layout without lines or padding: a plain row of cells. */
export const BARE_ROW = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
} as const;

/** An invisible vector that gives a canvas its extent; `tag` lets the renderer find it on its page. */
export function invisibleRect(w: number, h: number, tag?: Record<string, unknown>): Block {
  return { type: 'rect', x: 0, y: 0, w, h, color: COLOURS.white, fillOpacity: 0, ...(tag ?? {}) };
}

/** Empty space of a fixed height; it moves whole to the next page when it does not fit. */
export function gap(height: number): Block {
  return { canvas: [invisibleRect(0, height)] };
}

/** A horizontal line in the vertical middle of a 16 pt band across the given width. */
export function rule(thickness: number, colour: string, width: number = CONTENT_WIDTH): Block {
  return {
    canvas: [
      invisibleRect(0, 16),
      { type: 'line', x1: 0, y1: 8, x2: width, y2: 8, lineWidth: thickness, lineColor: colour },
    ],
  };
}

/** A green band across the content width with the title in white. */
export function sectionHeader(ts: Typesetter, title: string): Block {
  const style = { size: 13, bold: true, color: COLOURS.white };
  const textWidth = CONTENT_WIDTH - 16;
  const height = ts.lineCount(title, style, textWidth) * ts.lineHeight(title, style) + 8;
  return {
    unbreakable: true,
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: height, r: 4, color: COLOURS.green }] },
      ts.text(title, style, { margin: [8, 4 - height, 8, 4] }, textWidth),
    ],
  };
}

/** A caption (140 pt wide, followed by ":") and its value, both wrapping within their width. */
export function infoRow(ts: Typesetter, label: string, value: string): Block {
  const captionWidth = 140;
  const valueWidth = CONTENT_WIDTH - 16 - captionWidth;
  return {
    unbreakable: true,
    margin: [8, 2, 8, 2],
    table: {
      widths: [captionWidth, valueWidth],
      body: [
        [
          ts.text(`${label}:`, { size: 11, bold: true }, { verticalAlignment: 'middle' }, captionWidth),
          ts.text(value, { size: 11 }, { verticalAlignment: 'middle' }, valueWidth),
        ],
      ],
    },
    layout: BARE_ROW,
  };
}

export interface Logo {
  /** Key of the image in the document definition's image dictionary. */
  key: string;
  width: number;
  height: number;
}

/**
 * Pixel size of a PNG image, from its header chunk; fails unless the file is a whole PNG: the
 * signature, the header chunk first, image data, and every chunk complete up to the end chunk.
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const unreadable = new Error('The logo is not a readable PNG image');
  if (bytes.length < 8 || !signature.every((b, i) => bytes[i] === b)) throw unreadable;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size: { width: number; height: number } | null = null;
  let hasData = false;
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const next = at + 12 + length;
    if (next > bytes.length) break;
    if (!size) {
      if (type !== 'IHDR' || length < 13) break;
      size = { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
      if (!size.width || !size.height) break;
    } else if (type === 'IDAT') {
      hasData = true;
    } else if (type === 'IEND') {
      if (hasData) return size;
      break;
    }
    at = next;
  }
  throw unreadable;
}

/** Logo, title and subtitle; a green rule; a gap. */
export function headerBlocks(ts: Typesetter, lang: string, logo: Logo): Block[] {
  const scale = Math.min(140 / logo.width, 50 / logo.height);
  const width = logo.width * scale;
  const height = logo.height * scale;
  const textWidth = CONTENT_WIDTH - width - 16;
  return [
    {
      unbreakable: true,
      table: {
        widths: [width, '*'],
        body: [
          [
            { image: logo.key, width, height, verticalAlignment: 'middle' },
            {
              stack: [
                ts.text(_l('title', lang), { size: 20, bold: true, color: COLOURS.darkGreen }, {}, textWidth),
                ts.text(
                  _l('subtitle', lang),
                  { size: 9, color: COLOURS.subtitle },
                  { margin: [0, 2, 0, 0] },
                  textWidth,
                ),
              ],
              alignment: 'right',
              margin: [16, 0, 0, 0],
              verticalAlignment: 'middle',
            },
          ],
        ],
      },
      layout: BARE_ROW,
    },
    rule(2, COLOURS.green),
    gap(12),
  ];
}

const ISO_MOMENT =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return (MONTH_DAYS[month - 1] ?? 0) + (month === 2 && leap ? 1 : 0);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The date of an ISO 8601 date or date-time as YYYY-MM-DD: the written date, or the UTC date when the
 * text carries "Z" or an offset. "-" for no value; a text that is no ISO moment comes back unchanged.
 */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = printedValue(value);
  const m = ISO_MOMENT.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month) && hour <= 23 && minute <= 59;
  if (!valid || second > 59) return text;
  const zone = m[7];
  if (!zone) return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const [oh, om] = [Number(digits.slice(0, 2)), Number(digits.slice(2) || 0)];
    if (oh > 23 || om > 59) return text;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
}

/** Local date and time to the minute, as YYYY-MM-DD HH:MM. */
export function localMinute(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** Time of generation at the left, product version at the right. */
export function footerBlock(ts: Typesetter, lang: string, at: Date): Block {
  const style = { size: 9, color: COLOURS.footer };
  return {
    unbreakable: true,
    table: {
      widths: ['*', 'auto'],
      body: [
        [
          ts.text(`${_l('generated', lang)}: ${localMinute(at)}`, style, { verticalAlignment: 'middle' }),
          ts.text('Tervalo v1.0', style, { verticalAlignment: 'middle', alignment: 'right' }),
        ],
      ],
    },
    layout: BARE_ROW,
  };
}

/** Rows of the farmer section: name and mobile always, the others only when the profile holds them. */
export function farmerRows(ts: Typesetter, profile: BackendRow, lang: string): Block[] {
  const rows = [
    infoRow(ts, _l('name', lang), textColumn(profile, 'full_name') ?? '-'),
    infoRow(ts, _l('mobile', lang), textColumn(profile, 'contact_number') ?? '-'),
  ];
  for (const key of ['village', 'taluka', 'district', 'state'] as const) {
    const value = textColumn(profile, key);
    if (value !== null) rows.push(infoRow(ts, _l(key, lang), value));
  }
  const farmSize = columnValue(profile, 'farm_size_acres');
  if (farmSize !== null) rows.push(infoRow(ts, _l('farm_size', lang), `${printedValue(farmSize)} Acres`));
  const soilType = textColumn(profile, 'soil_type');
  if (soilType !== null) rows.push(infoRow(ts, _l('soil_type', lang), soilType));
  return rows;
}

/** Rows of the sample section: code and collection date always, the position when there is a latitude. */
export function sampleRows(ts: Typesetter, sample: BackendRow, lang: string): Block[] {
  const rows = [
    infoRow(ts, _l('sample_code', lang), textColumn(sample, 'sample_code') ?? '-'),
    infoRow(ts, _l('collection_date', lang), formatDate(columnValue(sample, 'collection_date'))),
  ];
  const latitude = columnValue(sample, 'latitude');
  if (latitude !== null) {
    const longitude = columnValue(sample, 'longitude');
    const position = `${printedValue(latitude)}, ${longitude === null ? '-' : printedValue(longitude)}`;
    rows.push(infoRow(ts, _l('gps', lang), position));
  }
  return rows;
}

import { describe, expect, it } from 'vitest';
import {
  farmerRows,
  footerBlock,
  formatDate,
  headerBlocks,
  localMinute,
  pngSize,
  sampleRows,
  sectionHeader,
} from './layout';
import { assetTypesetter, textOf } from './testing/helpers';

const ts = assetTypesetter();

describe('formatDate', () => {
  it.each([
    ['a date', '2024-03-05', '2024-03-05'],
    ['UTC', '2024-03-05T10:15:00Z', '2024-03-05'],
    ['an offset back across midnight', '2024-03-05T02:00:00+05:30', '2024-03-04'],
    ['a negative offset forward across midnight', '2024-03-05T22:30:00-02:00', '2024-03-06'],
    ['an offset across a year end', '2024-01-01T01:00:00+0200', '2023-12-31'],
    ['a fraction and a lower-case z', '2024-03-05T23:59:59.999999z', '2024-03-05'],
    ['a space before the time', '2024-03-05 10:15', '2024-03-05'],
    ['a time without zone keeps the written date', '2024-03-05T23:30:00', '2024-03-05'],
    ['the basic format', '20240305T101500Z', '2024-03-05'],
    ['a leap day', '2024-02-29', '2024-02-29'],
    ['a day-first text is kept', '05/03/2024', '05/03/2024'],
    ['an impossible date is kept', '2023-02-29', '2023-02-29'],
    ['an impossible hour is kept', '2024-03-05T25:00:00Z', '2024-03-05T25:00:00Z'],
    ['free text is kept', 'last Monday', 'last Monday'],
    ['the empty text is kept', '', ''],
    ['a number is read by its text form, here a date in the basic format', 20240305, '2024-03-05'],
    ['a number that is no date is kept', 2024, '2024'],
    ['no value', null, '-'],
    ['an absent value', undefined, '-'],
  ])('%s: %j gives %s', (_case, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});

describe('farmer rows', () => {
  const rowsOf = (profile: Record<string, unknown>, lang = 'en') =>
    farmerRows(ts, profile, lang).map((row) => textOf(row).replace(' / ', ' | '));

  it('give name and mobile as "-" for an empty profile, and nothing else', () => {
    expect(rowsOf({})).toEqual(['Name: | -', 'Mobile: | -']);
  });

  it('show every present field in order, the farm size with " Acres" in every language', () => {
    const profile = {
      full_name: 'Asha',
      contact_number: '9000000001',
      village: 'Shirwal',
      taluka: 'Khandala',
      district: 'Satara',
      state: 'Maharashtra',
      farm_size_acres: 2.5,
      soil_type: 'Black',
    };
    expect(rowsOf(profile)).toEqual([
      'Name: | Asha',
      'Mobile: | 9000000001',
      'Village: | Shirwal',
      'Taluka: | Khandala',
      'District: | Satara',
      'State: | Maharashtra',
      'Farm Size: | 2.5 Acres',
      'Soil Type: | Black',
    ]);
    expect(rowsOf(profile, 'hi')[6]).toBe('खेत का आकार: | 2.5 Acres');
    expect(rowsOf(profile, 'mr')[6]).toBe('शेताचा आकार: | 2.5 Acres');
  });

  it.each([
    [
      'an empty village gives a row with an empty value',
      { village: '' },
      ['Name: | -', 'Mobile: | -', 'Village: | '],
    ],
    ['a null village gives no row', { village: null }, ['Name: | -', 'Mobile: | -']],
    [
      'a farm size of 0 is present',
      { farm_size_acres: 0 },
      ['Name: | -', 'Mobile: | -', 'Farm Size: | 0 Acres'],
    ],
    [
      'a farm size given as text',
      { farm_size_acres: '3' },
      ['Name: | -', 'Mobile: | -', 'Farm Size: | 3 Acres'],
    ],
  ])('%s', (_case, profile, expected) => {
    expect(rowsOf(profile)).toEqual(expected);
  });

  it.each(['full_name', 'contact_number', 'village', 'taluka', 'district', 'state', 'soil_type'])(
    'fail with a type error when %s is not a text',
    (key) => {
      expect(() => farmerRows(ts, { [key]: 12 }, 'en')).toThrow(TypeError);
    },
  );
});

describe('sample rows', () => {
  const rowsOf = (sample: Record<string, unknown>) =>
    sampleRows(ts, sample, 'en').map((row) => textOf(row).replace(' / ', ' | '));

  it.each([
    ['a missing sample', { sample_code: 'N/A' }, ['Sample Code: | N/A', 'Collection Date: | -']],
    ['no code at all', {}, ['Sample Code: | -', 'Collection Date: | -']],
    [
      'a latitude of 0 is present',
      { sample_code: 'S1', collection_date: '2024-03-05T02:00:00+05:30', latitude: 0, longitude: 73.5 },
      ['Sample Code: | S1', 'Collection Date: | 2024-03-04', 'GPS Location: | 0, 73.5'],
    ],
    [
      'a latitude without longitude',
      { sample_code: 'S1', latitude: 18.1 },
      ['Sample Code: | S1', 'Collection Date: | -', 'GPS Location: | 18.1, -'],
    ],
    [
      'a longitude alone gives no position',
      { sample_code: 'S1', longitude: 73.5 },
      ['Sample Code: | S1', 'Collection Date: | -'],
    ],
  ])('%s', (_case, sample, expected) => {
    expect(rowsOf(sample)).toEqual(expected);
  });

  it('fail with a type error when the sample code is a number', () => {
    expect(() => sampleRows(ts, { sample_code: 42 }, 'en')).toThrow(TypeError);
  });
});

describe('header, section titles and footer', () => {
  it('scale the logo to the largest size within 140 by 50 pt, keeping its proportions', () => {
    const [row] = headerBlocks(ts, 'en', { key: 'logo', width: 240, height: 180 });
    const table = (row as { table: { widths: number[]; body: { width?: number; height?: number }[][] } })
      .table;
    const logo = table.body[0]?.[0];
    expect(logo?.height).toBeCloseTo(50);
    expect(logo?.width).toBeCloseTo(66.667, 2);
    expect(table.widths[0]).toBeCloseTo(66.667, 2);
    const [wide] = headerBlocks(ts, 'en', { key: 'logo', width: 600, height: 100 });
    expect((wide as { table: { widths: number[] } }).table.widths[0]).toBeCloseTo(140);
  });

  it('carry the title and subtitle of the report language', () => {
    expect(textOf(headerBlocks(ts, 'mr', { key: 'logo', width: 1, height: 1 })[0])).toBe(
      ' / माती आरोग्य अहवाल|Tervalo - माती नमुना संकलन आणि निदान',
    );
  });

  it('make the section band as tall as its one line plus 4 pt above and below', () => {
    const band = sectionHeader(ts, 'Test Results') as {
      stack: [{ canvas: { h: number }[] }, { margin: number[] }];
    };
    const height = band.stack[0].canvas[0]?.h ?? 0;
    expect(height).toBeCloseTo((13 * (1069 + 293)) / 1000 + 8, 5);
    // The title is drawn over the band, so the flow advances by the band's height alone.
    expect(band.stack[1].margin).toEqual([8, 4 - height, 8, 4]);
  });

  it('print the local time to the minute and the version', () => {
    const at = new Date(2024, 2, 5, 7, 4, 59);
    expect(localMinute(at)).toBe('2024-03-05 07:04');
    expect(textOf(footerBlock(ts, 'hi', at))).toBe('तिथि: 2024-03-05 07:04 / Tervalo v1.0');
  });

  describe('pngSize', () => {
    const chunk = (type: string, data: number[]) => [
      ...[24, 16, 8, 0].map((shift) => (data.length >>> shift) & 0xff),
      ...Array.from(type, (c) => c.charCodeAt(0)),
      ...data,
      0,
      0,
      0,
      0,
    ];
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    const header = (width: number, height: number) =>
      chunk('IHDR', [0, 0, 0, width, 0, 0, 0, height, 8, 6, 0, 0, 0]);
    const png = (...chunks: number[][]) => Uint8Array.from([...signature, ...chunks.flat()]);
    const whole = png(header(240, 180), chunk('IDAT', [1, 2, 3]), chunk('IEND', []));

    it('reads the size of a whole PNG', () => {
      expect(pngSize(whole)).toEqual({ width: 240, height: 180 });
    });

    it.each([
      ['another format', new TextEncoder().encode('GIF89a not a png at all')],
      ['a file cut short', whole.subarray(0, whole.length - 6)],
      ['a file without image data', png(header(240, 180), chunk('IEND', []))],
      [
        'a file whose header chunk is not first',
        png(chunk('IDAT', [1]), header(240, 180), chunk('IEND', [])),
      ],
      ['an image of no pixels', png(header(0, 180), chunk('IDAT', [1]), chunk('IEND', []))],
      ['the signature alone', Uint8Array.from(signature)],
    ])('refuses %s', (_case, bytes) => {
      expect(() => pngSize(bytes)).toThrow(/not a readable PNG/);
    });
  });
});

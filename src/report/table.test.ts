import { describe, expect, it } from 'vitest';
import { CONTENT_WIDTH } from './layout';
import { buildResultsTable, columnWidths, resultText } from './table';
import { assetTypesetter, textOf } from './testing/helpers';

const ts = assetTypesetter();

describe('resultText', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a result message wins over the summary',
      { result_message: 'pH 6.5', result_summary: 'Low: other' },
      'en',
      'pH 6.5',
    ],
    ['a Hindi message in a Hindi report', { result_message_hi: 'कम', result_message: 'Low' }, 'hi', 'कम'],
    ['the base message without a Hindi one', { result_message: 'Low' }, 'hi', 'Low'],
    ['the summary without any message', { result_summary: 'Low : needs lime' }, 'hi', 'needs lime'],
    ['the part after a colon and a blank', { result_summary: 'Low: needs lime' }, 'en', 'needs lime'],
    ['everything after the first colon', { result_summary: 'Low: ratio 1:2 ' }, 'en', 'ratio 1:2'],
    ['a summary without colon, blanks kept', { result_summary: '  Normal ' }, 'en', '  Normal '],
    ['a summary ending in its colon', { result_summary: 'Low:' }, 'en', '-'],
    ['only blanks after the colon', { result_summary: 'Low:   ' }, 'en', '-'],
    ['no summary and no message', {}, 'en', '-'],
    [
      'an empty Hindi message falls back to the summary',
      { result_message_hi: '', result_message: 'Low', result_summary: 'Low: x' },
      'hi',
      'x',
    ],
    ['a numeric summary', { result_summary: 7 }, 'en', '7'],
  ])('%s', (_case, row, lang, expected) => {
    expect(resultText(row, lang)).toBe(expected);
  });
});

describe('buildResultsTable', () => {
  type Table = { table: { headerRows: number; widths: number[]; body: unknown[][]; dontBreakRows: boolean } };

  it('lists one row per test under a header row repeated on each page', () => {
    const tests = [
      { test_type: 'pH', result_message: '6.5' },
      { result_summary: 'Low: lime' },
      { test_type: 42 },
    ];
    const block = buildResultsTable(ts, tests, 'en') as Table;
    expect(block.table.headerRows).toBe(1);
    expect(block.table.dontBreakRows).toBe(true);
    expect(textOf(block)).toBe('Test / Result\npH / 6.5\n- / lime\n42 / -');
  });

  it.each([
    ['en', 'Test / Result'],
    ['hi', 'परीक्षण / परिणाम'],
    ['mr', 'चाचणी / निकाल'],
  ])('is its header row alone for no tests, captioned from the %s labels', (lang, header) => {
    const block = buildResultsTable(ts, [], lang) as Table;
    expect(block.table.body).toHaveLength(1);
    expect(textOf(block)).toBe(header);
  });

  it('sizes the columns by their widest single-line cell, scaled to fill the content width', () => {
    const tests = [{ test_type: 'Organic Carbon', result_message: 'Available nitrogen 180 kg/ha' }];
    const widths = (buildResultsTable(ts, tests, 'en') as Table).table.widths;
    const natural = [
      ts.width('Organic Carbon', { size: 11 }) + 10,
      ts.width('Available nitrogen 180 kg/ha', { size: 11 }) + 10,
    ];
    const outer = widths.map((w) => w + 10);
    // Inset and grid lines included, the table is exactly as wide as the content area.
    expect(outer.reduce((a, b) => a + b) + 3).toBeCloseTo(CONTENT_WIDTH, 6);
    expect((outer[0] as number) / (outer[1] as number)).toBeCloseTo(
      (natural[0] as number) / (natural[1] as number),
      6,
    );
  });

  it.each([
    ['shares the width in proportion', [100, 300], [20, 20], [0.25, 0.75]],
    [
      'keeps a column as wide as its longest word beside a very long result',
      [40, 4000],
      [60, 80],
      [60, null],
    ],
    ['stays proportional when even the words do not fit', [40, 4000], [400, 400], [40 / 4040, 4000 / 4040]],
  ])('%s', (_case, natural, minimum, expected) => {
    const available = CONTENT_WIDTH - 3;
    const outer = columnWidths(natural, minimum).map((w) => w + 10);
    expect(outer.reduce((a, b) => a + b)).toBeCloseTo(available, 6);
    expected.forEach((share, i) => {
      if (share === null) return;
      expect(outer[i]).toBeCloseTo(share <= 1 ? share * available : share, 6);
    });
  });

  it('gives a long result room without breaking the test names letter by letter', () => {
    const long = `Available nitrogen ${'is well below the range that the crop needs '.repeat(12)}`;
    const widths = (buildResultsTable(ts, [{ test_type: 'Phosphorus', result_message: long }], 'en') as Table)
      .table.widths;
    expect(widths[0]).toBeGreaterThanOrEqual(ts.width('Phosphorus', { size: 11 }) - 1e-6);
  });
});

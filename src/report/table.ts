import type { BackendRow } from '../core/rows';
import type { TextStyle, Typesetter } from './fallback/typesetter';
import { _l, _tField, columnValue, printedValue } from './labels';
import { type Block, COLOURS, CONTENT_WIDTH } from './layout';

const INSET = 5;
const GRID = 1;
const HEADER_STYLE: TextStyle = { size: 11, bold: true, color: COLOURS.white };
const CELL_STYLE: TextStyle = { size: 11 };

/**
 * The result of a test in one line: the localised result message, else the part of the summary after
 * its first colon (trimmed), else the whole summary; "-" when that leaves nothing.
 */
export function resultText(row: BackendRow, lang: string): string {
  const message = _tField(row, 'result_message', lang);
  if (message !== '') return message;
  const summaryValue = columnValue(row, 'result_summary');
  const summary = summaryValue === null ? '' : printedValue(summaryValue);
  const outcome = summary.includes(':') ? summary.split(':').slice(1).join(':').trim() : summary;
  return outcome === '' ? '-' : outcome;
}

export function testName(row: BackendRow): string | null {
  const value = columnValue(row, 'test_type');
  return value === null ? null : printedValue(value);
}

/**
 * Widths given to the engine: each column's natural single-line width (inset included) scaled by one
 * factor so that columns and grid lines fill the content width exactly. A column that this would make
 * narrower than its longest word (a very long result beside short names) gets that word's width and
 * the other columns share the rest in the same proportion, so that no word is broken letter by letter.
 */
export function columnWidths(natural: readonly number[], minimum: readonly number[] = []): number[] {
  const available = CONTENT_WIDTH - (natural.length + 1) * GRID;
  const widths = [...natural];
  const fixed = new Set<number>();
  const wordsFit = minimum.reduce((sum, w) => sum + w, 0) <= available;
  for (let round = 0; round <= natural.length; round++) {
    const free = natural.reduce((sum, w, i) => (fixed.has(i) ? sum : sum + w), 0);
    const left = available - [...fixed].reduce((sum, i) => sum + (widths[i] as number), 0);
    for (let i = 0; i < widths.length; i++)
      if (!fixed.has(i)) widths[i] = ((natural[i] as number) * left) / free;
    const narrow = widths.findIndex((w, i) => !fixed.has(i) && w < (minimum[i] ?? 0));
    if (!wordsFit || narrow < 0) break;
    widths[narrow] = minimum[narrow] as number;
    fixed.add(narrow);
  }
  return widths.map((w) => w - 2 * INSET);
}

const GRID_LAYOUT = {
  hLineWidth: () => GRID,
  vLineWidth: () => GRID,
  hLineColor: () => COLOURS.black,
  vLineColor: () => COLOURS.black,
  paddingLeft: () => INSET,
  paddingRight: () => INSET,
  paddingTop: () => INSET,
  paddingBottom: () => INSET,
  fillColor: (rowIndex: number) => (rowIndex === 0 ? COLOURS.green : null),
} as const;

/** The table of all tests: a repeated green header row, then one row per test, split between rows. */
export function buildResultsTable(ts: Typesetter, tests: readonly BackendRow[], lang: string): Block {
  const header = [_l('test', lang), _l('result', lang)];
  const rows = tests.map((row) => [testName(row) ?? '-', resultText(row, lang)]);
  const natural = header.map((caption, column) =>
    Math.max(
      ts.width(caption, HEADER_STYLE),
      ...rows.map((cells) => ts.width(cells[column] as string, CELL_STYLE)),
    ),
  );
  const longestWord = (text: string, style: TextStyle) =>
    Math.max(0, ...text.split(/\s+/).map((word) => ts.width(word, style)));
  const minimum = header.map(
    (caption, column) =>
      Math.max(
        longestWord(caption, HEADER_STYLE),
        ...rows.map((cells) => longestWord(cells[column] as string, CELL_STYLE)),
      ) +
      2 * INSET,
  );
  const widths = columnWidths(
    natural.map((w) => w + 2 * INSET),
    minimum,
  );
  const cell = (text: string, style: TextStyle, column: number) =>
    ts.text(text, style, { verticalAlignment: 'middle' }, widths[column]);
  return {
    table: {
      headerRows: 1,
      keepWithHeaderRows: 1,
      dontBreakRows: true,
      widths,
      body: [
        header.map((caption, column) => cell(caption, HEADER_STYLE, column)),
        ...rows.map((cells) => cells.map((text, column) => cell(text, CELL_STYLE, column))),
      ],
    },
    layout: GRID_LAYOUT,
  };
}

import type { BackendRow } from '../core/rows';
import type { TextStyle, Typesetter } from './fallback/typesetter';
import { _l, _tField, columnValue, textForm } from './labels';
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
  const summary = summaryValue === null ? '' : textForm(summaryValue);
  const outcome = summary.includes(':') ? summary.split(':').slice(1).join(':').trim() : summary;
  return outcome === '' ? '-' : outcome;
}

export function testName(row: BackendRow): string | null {
  const value = columnValue(row, 'test_type');
  return value === null ? null : textForm(value);
}

/**
 * Widths given to the engine for two columns: each column's natural single-line width (inset
 * included) scaled by one factor so that columns and grid lines fill the content width exactly.
 */
export function columnWidths(natural: readonly number[]): number[] {
  const grid = (natural.length + 1) * GRID;
  const total = natural.reduce((sum, w) => sum + w, 0);
  const factor = (CONTENT_WIDTH - grid) / total;
  return natural.map((w) => w * factor - 2 * INSET);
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
  const cell = (text: string, style: TextStyle) => ts.text(text, style, { verticalAlignment: 'middle' });
  return {
    table: {
      headerRows: 1,
      keepWithHeaderRows: 1,
      dontBreakRows: true,
      widths: columnWidths(natural.map((w) => w + 2 * INSET)),
      body: [
        header.map((caption) => cell(caption, HEADER_STYLE)),
        ...rows.map((cells) => cells.map((text) => cell(text, CELL_STYLE))),
      ],
    },
    layout: GRID_LAYOUT,
  };
}

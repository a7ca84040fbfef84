import type { BackendRow } from '../core/rows';
import type { FrameMark } from './engine';
import type { Typesetter } from './fallback/typesetter';
import { _l, _tField, columnValue, printedValue } from './labels';
import { type Block, CONTENT_WIDTH, gap, invisibleRect, rule } from './layout';

export const CARD = { inset: 10, border: 1, borderColour: '#E0E0E0', radius: 6, spaceBelow: 10 } as const;

/** From the frame's outer edge to its lines: the border, then the inset inside it. */
const EDGE = CARD.border + CARD.inset;

const HEADING_COLOUR = '#1B5E20';
const REMARK_LABEL_COLOUR = '#424242';
const ADVICE_LABEL_COLOUR = '#E65100';
const RULE_COLOUR = '#BDBDBD';

/** Where a card line starts or ends on its page; the renderer draws the card's frame from these. */
function mark(frame: string, edge: FrameMark['edge']): Block {
  const tag: FrameMark = {
    frame,
    edge,
    width: CONTENT_WIDTH,
    border: CARD.border,
    colour: CARD.borderColour,
    radius: CARD.radius,
  };
  return { canvas: [invisibleRect(0, 0, tag as unknown as Record<string, unknown>)] };
}

/** The remark: condition and message joined by ": " when both are there, else the whole summary. */
export function remarkText(row: BackendRow, lang: string): string {
  const condition = _tField(row, 'condition_name', lang);
  const message = _tField(row, 'result_message', lang);
  if (condition !== '' && message !== '') return `${condition}: ${message}`;
  const summary = columnValue(row, 'result_summary');
  return summary === null ? '' : printedValue(summary);
}

export function headingText(row: BackendRow, n: number): string {
  const type = columnValue(row, 'test_type');
  return `${n}. ${type === null ? 'Test' : printedValue(type)}`;
}

/** Set on the lines of a card that hold text (heading, remark, advice), not on its rule and gaps. */
export const TEXT_LINE = 'cardText';

/**
 * One framed card per test: heading, rule, gap, then the remark and the advice where there is text for
 * them. Each line is kept whole; a card reaching the bottom of a page continues between its lines.
 */
export function buildRemarksAndAdvice(ts: Typesetter, tests: readonly BackendRow[], lang: string): Block[] {
  const innerWidth = CONTENT_WIDTH - 2 * EDGE;
  return tests.map((row, index) => {
    const id = `card-${index + 1}`;
    const side = { margin: [EDGE, 0, EDGE, 0] };
    const lines: Block[] = [
      ts.text(headingText(row, index + 1), { size: 13, bold: true, color: HEADING_COLOUR }, side, innerWidth),
      { ...rule(0.5, RULE_COLOUR, innerWidth), ...side },
      gap(4),
    ];
    // A caption in its colour, then the text: the remark and the advice alike.
    const labelled = (key: 'remark' | 'advice', colour: string, text: string) =>
      ts.paragraph(
        [
          { text: `${_l(key, lang)}: `, style: { size: 11, bold: true, color: colour } },
          { text, style: { size: 11 } },
        ],
        side,
        innerWidth,
      );
    const remark = remarkText(row, lang);
    if (remark !== '') lines.push(labelled('remark', REMARK_LABEL_COLOUR, remark), gap(4));
    const advice = _tField(row, 'expert_advice', lang);
    if (advice !== '') lines.push(labelled('advice', ADVICE_LABEL_COLOUR, advice));
    const last = lines.length - 1;
    return {
      margin: [0, 0, 0, CARD.spaceBelow],
      stack: lines.map((line, i) => ({
        [TEXT_LINE]: 'text' in line,
        unbreakable: true,
        stack: [
          mark(id, i === 0 ? 'top' : 'line'),
          ...(i === 0 ? [gap(EDGE)] : []),
          line,
          ...(i === last ? [gap(EDGE)] : []),
          mark(id, i === last ? 'bottom' : 'line'),
        ],
      })),
    };
  });
}

/**
 * The bench's report: figures (the median of their runs, or "n/a" with the reason), the rows of
 * the table with their reference, ratio and target, and the table in Markdown.
 */
import { median, quantile } from '../statistics';
import type { DrawMarks } from './probes';
import type { Round } from './runs';

export interface Figure {
  /** Median of the runs, or null when the part could not be measured. */
  value: number | null;
  unit: 'KiB' | 'ms' | 'KB' | 'count';
  runs: number[];
  reason?: string;
  /** Values below it are shown as "< floor" (long tasks are noted from 50 ms on). */
  floor?: number;
}

export const na = (unit: Figure['unit'], reason: string): Figure => ({ value: null, unit, runs: [], reason });

/** The median of the runs; a part with no runs is not measured. */
export const figure = (unit: Figure['unit'], runs: number[]): Figure =>
  runs.length ? { value: median(runs), unit, runs } : na(unit, 'no runs');

export async function attempt(unit: Figure['unit'], measure: () => Promise<number[]>): Promise<Figure> {
  try {
    return figure(unit, await measure());
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
    return na(unit, reason.slice(0, 160));
  }
}

export interface Row {
  measure: string;
  app: Figure;
  /** What the app's figure is compared with ("bare page", "bare login", …), and its figure. */
  reference?: { name: string; figure: Figure };
  /** App ÷ reference of each round; the ratio shown is their median, with their quartiles. */
  ratios?: number[];
  target?: { limit: number; of: 'value' | 'ratio'; text: string };
}

function show(f: Figure | undefined): string {
  if (!f) return '';
  if (f.value === null) return `n/a (${f.reason ?? 'not measured'})`;
  if (f.floor !== undefined && f.value < f.floor) return `< ${f.floor} ${f.unit}`;
  if (f.unit === 'count') return String(Math.round(f.value));
  return f.unit === 'ms' ? `${Math.round(f.value)} ms` : `${f.value.toFixed(1)} ${f.unit}`;
}

function ratioOf(row: Row): number | null {
  if (row.ratios?.length) return median(row.ratios);
  const reference = row.reference?.figure.value;
  if (row.app.value === null || reference === null || reference === undefined || reference === 0) return null;
  return row.app.value / reference;
}

function showRatio(row: Row): string {
  const ratio = ratioOf(row);
  if (ratio === null) return '';
  if (!row.ratios?.length) return `${ratio.toFixed(2)}×`;
  const q1 = quantile(row.ratios, 0.25);
  const q3 = quantile(row.ratios, 0.75);
  return `${ratio.toFixed(2)}× (IQR ${q1.toFixed(2)}–${q3.toFixed(2)})`;
}

function verdict(row: Row): string {
  if (!row.target) return '';
  const measured = row.target.of === 'ratio' ? ratioOf(row) : row.app.value;
  if (measured === null) return `${row.target.text}: n/a`;
  return `${row.target.text}: ${measured <= row.target.limit ? 'met' : 'MISSED'}`;
}

export function markdown(rows: Row[], heading: string): string {
  const lines = [
    heading,
    '',
    '| Measure | App | Reference | Ratio | Target |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const row of rows) {
    const reference = row.reference ? `${row.reference.name}: ${show(row.reference.figure)}` : '';
    lines.push(`| ${row.measure} | ${show(row.app)} | ${reference} | ${showRatio(row)} | ${verdict(row)} |`);
  }
  return lines.join('\n');
}

export type Side = 'app' | 'bare' | 'login';
const SIDE_NAMES: Record<Exclude<Side, 'app'>, string> = { bare: 'bare page', login: 'bare login' };

/**
 * One row of the rounds: the median of the app's figure, and, with `against`, the median of that
 * side's figure and of the rounds' ratios.
 */
export function roundRow(
  measure: string,
  done: Round[] | Error,
  pick: (round: Round, side: Side) => number,
  unit: Figure['unit'],
  extra: { against?: Exclude<Side, 'app'>; floor?: number; ratio?: boolean; target?: Row['target'] } = {},
): Row {
  const { against, floor, ratio = true, target } = extra;
  if (done instanceof Error) {
    const reason = done.message.split('\n')[0] ?? 'failed';
    return {
      measure,
      app: na(unit, reason),
      ...(against ? { reference: { name: SIDE_NAMES[against], figure: na(unit, reason) } } : {}),
      target,
    };
  }
  const side = (which: Side): Figure => ({
    ...figure(
      unit,
      done.map((r) => pick(r, which)),
    ),
    floor,
  });
  if (!against) return { measure, app: side('app'), target };
  const ratios = done.filter((r) => pick(r, against) > 0).map((r) => pick(r, 'app') / pick(r, against));
  return {
    measure,
    app: side('app'),
    reference: { name: SIDE_NAMES[against], figure: side(against) },
    ...(ratio ? { ratios } : {}),
    target,
  };
}

/** A row of the signed-in start, as a ratio to the same round's tap-ready login where `ratio`. */
export function signedInRow(
  measure: string,
  done: Round[] | Error,
  pick: (marks: DrawMarks) => number,
  target: Row['target'],
  ratio = false,
): Row {
  if (done instanceof Error)
    return { measure, app: na('ms', done.message.split('\n')[0] ?? 'failed'), target };
  const app = figure(
    'ms',
    done.map((r) => pick(r.signedIn)),
  );
  if (!ratio) return { measure, app, target };
  return {
    measure,
    app,
    reference: {
      name: 'signed-out login, tap-ready',
      figure: figure(
        'ms',
        done.map((r) => r.app.tapReadyAt),
      ),
    },
    ratios: done.map((r) => pick(r.signedIn) / r.app.tapReadyAt),
    target,
  };
}

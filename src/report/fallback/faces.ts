import type { Font, GlyphRun } from 'fontkit';
import { languageOf } from '../../core/languages';
import type { Coverage } from './runs';

/** A face the report can embed (a parsed TrueType font) or the PDF engine's built-in Helvetica. */
export type ReportFace =
  | { readonly kind: 'embedded'; readonly name: string; readonly font: Font }
  | { readonly kind: 'builtin'; readonly name: 'Helvetica' };

export const HELVETICA: ReportFace = Object.freeze({ kind: 'builtin', name: 'Helvetica' });

/** Characters outside ASCII and Latin-1 that the built-in fonts' WinAnsi encoding can show. */
const WIN_ANSI_EXTRA = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

export function coverageOf(face: ReportFace): Coverage {
  if (face.kind === 'builtin') {
    return {
      has: (cp) => (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp),
    };
  }
  const { font } = face;
  return { has: (cp) => font.hasGlyphForCodePoint(cp) };
}

/**
 * Width in points of a text set on one line in an embedded face, measured the way the PDF engine
 * measures it (shaped piece by piece, each piece ending at a blank), so that widths agree with layout.
 */
export function embeddedWidth(font: Font, text: string, size: number): number {
  let units = 0;
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const end = i === text.length;
    if (end || text[i] === ' ' || text[i] === '\t') {
      const piece = text.slice(start, end ? i : i + 1);
      if (piece !== '') units += font.layout(piece).advanceWidth;
      start = i + 1;
    }
  }
  return (units / font.unitsPerEm) * size;
}

interface LineMetrics {
  ascent: number;
  descent: number;
  lineGap: number;
}

const ownMetrics = new WeakMap<Font, LineMetrics>();

/**
 * Gives every embedded face the line metrics of the base face (scaled to its own em), so that lines and
 * table cells set in different faces have one height and one baseline. Noto Sans Devanagari's own
 * ascent is lower than Noto Sans's, which would otherwise lift Devanagari-only lines above their row.
 */
export function shareLineMetrics(base: ReportFace, faces: readonly ReportFace[]): void {
  if (base.kind !== 'embedded') return;
  const from = metricsOf(base.font);
  for (const face of faces) {
    if (face.kind !== 'embedded' || face.font === base.font) continue;
    const scale = face.font.unitsPerEm / base.font.unitsPerEm;
    metricsOf(face.font);
    Object.defineProperties(face.font, {
      ascent: { value: from.ascent * scale, configurable: true },
      descent: { value: from.descent * scale, configurable: true },
      lineGap: { value: from.lineGap * scale, configurable: true },
    });
  }
}

function metricsOf(font: Font): LineMetrics {
  let metrics = ownMetrics.get(font);
  if (!metrics) {
    metrics = { ascent: font.ascent, descent: font.descent, lineGap: font.lineGap };
    ownMetrics.set(font, metrics);
  }
  return metrics;
}

const memoized = new WeakSet<Font>();
const MEMO_LIMIT = 20_000;

/**
 * Keeps the shaped form of every word a face sets for the rest of the run, so that later reports,
 * which repeat most of their words, are not shaped again; words shaped for a language system are kept
 * apart from the default ones. Callers get their own copy of the glyph positions, since the PDF engine
 * scales them in place.
 */
export function memoizeLayout(font: Font): void {
  if (memoized.has(font)) return;
  memoized.add(font);
  const layout = font.layout.bind(font) as (...args: unknown[]) => GlyphRun;
  const runs = new Map<string, GlyphRun>();
  const shaped = (
    text: string,
    features?: unknown,
    script?: unknown,
    language?: unknown,
    ...rest: unknown[]
  ) => {
    if (features != null || script != null || rest.some((arg) => arg != null)) {
      return layout(text, features, script, language, ...rest);
    }
    const key = typeof language === 'string' ? `${language}\u0000${text}` : text;
    let run = runs.get(key);
    if (!run) {
      run = layout(text, undefined, undefined, language);
      if (runs.size >= MEMO_LIMIT) runs.clear();
      runs.set(key, run);
    }
    const copy = Object.assign(Object.create(Object.getPrototypeOf(run)) as GlyphRun, run);
    copy.glyphs = run.glyphs.slice();
    copy.positions = run.positions.map((p) => ({ ...p }));
    return copy;
  };
  Object.defineProperty(font, 'layout', { value: shaped, configurable: true });
}

/** The OpenType language system of a report language whose text the faces may shape differently. */
export function languageSystem(lang: string): string | null {
  return languageOf(lang)?.shaping ?? null;
}

const views = new WeakMap<Font, Map<string, Font>>();

/**
 * The face as it shapes text of a language: the same font, whose layout asks for the language's
 * OpenType language system (Marathi letter forms, for example), so that the PDF engine and the
 * measurements of the report shape alike. A language the faces know nothing special of gives the face.
 */
export function inLanguage(face: ReportFace, lang: string): ReportFace {
  const system = languageSystem(lang);
  if (face.kind !== 'embedded' || system === null) return face;
  let byLanguage = views.get(face.font);
  if (!byLanguage) {
    byLanguage = new Map();
    views.set(face.font, byLanguage);
  }
  let view = byLanguage.get(system);
  if (!view) {
    const base = face.font;
    view = Object.create(base) as Font;
    Object.defineProperty(view, 'layout', {
      configurable: true,
      value: (text: string, features?: unknown, script?: unknown, language?: unknown, ...rest: unknown[]) =>
        (base.layout as (...args: unknown[]) => GlyphRun)(
          text,
          features,
          script,
          language ?? system,
          ...rest,
        ),
    });
    byLanguage.set(system, view);
  }
  return { kind: 'embedded', name: face.name, font: view };
}

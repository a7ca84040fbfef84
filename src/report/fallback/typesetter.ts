import type { Font } from 'fontkit';
import { coverageOf, embeddedWidth, inLanguage, languageSystem, type ReportFace } from './faces';
import { standIns } from './missing';
import { type Coverage, MISSING, splitRuns } from './runs';

/** The report's text theme: base and bold faces, fallbacks in order, and the face of missing text. */
export interface ReportTheme {
  readonly regular: ReportFace;
  readonly bold: ReportFace;
  readonly fallbacks: readonly ReportFace[];
  /** A glyph-less face, half an em per character, over which a crossed box is drawn. */
  readonly box: Font;
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: string;
}

/** One piece of a paragraph: a text in its own style. */
export interface Span {
  text: string;
  style: TextStyle;
}

/** A pdfmake inline: a run of text in one face. */
export interface Inline {
  text: string;
  font: string;
  fontSize?: number;
  color?: string;
}

/** Font family names under which the theme's faces are handed to the PDF engine. */
export const FAMILY = {
  regular: 'ReportRegular',
  bold: 'ReportBold',
  box: 'ReportBox',
  fallback: (i: number) => `ReportFallback${i}`,
} as const;

export type BuiltinWidth = (face: ReportFace, text: string, size: number) => number;

/** The same segmentation as the font fallback's: extended grapheme clusters, conjuncts kept whole. */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where the engine may break a line within a line of text: after blanks, tabs, hyphens and slashes. */
const BREAK_AFTER = /(?<=[ \t\-/])/;

/**
 * Turns texts into pdfmake inlines with font fallback by coverage and measures them with the faces
 * they will be set in. Pure apart from font data; the engine is needed only to measure Helvetica.
 */
export class Typesetter {
  private readonly coverage = new Map<ReportFace, Coverage>();
  private readonly languages = new Map<string, Typesetter>();

  constructor(
    readonly theme: ReportTheme,
    private readonly builtinWidth?: BuiltinWidth,
  ) {}

  /**
   * The typesetter of text in a report language: the same faces, shaping with the language's own
   * letter forms where the faces have them (Marathi श and ल, for example). This one for other languages.
   */
  forLanguage(lang: string): Typesetter {
    if (languageSystem(lang) === null) return this;
    let typesetter = this.languages.get(lang);
    if (!typesetter) {
      const { regular, bold, fallbacks, box } = this.theme;
      const theme: ReportTheme = {
        regular: inLanguage(regular, lang),
        bold: inLanguage(bold, lang),
        fallbacks: fallbacks.map((face) => inLanguage(face, lang)),
        box,
      };
      typesetter = new Typesetter(theme, this.builtinWidth);
      this.languages.set(lang, typesetter);
    }
    return typesetter;
  }

  /** The faces a style tries, in order, with the family name of each. */
  private chain(style: TextStyle): { face: ReportFace; family: string }[] {
    const first = style.bold
      ? { face: this.theme.bold, family: FAMILY.bold }
      : { face: this.theme.regular, family: FAMILY.regular };
    return [first, ...this.theme.fallbacks.map((face, i) => ({ face, family: FAMILY.fallback(i) }))];
  }

  private coverageOf(face: ReportFace): Coverage {
    let coverage = this.coverage.get(face);
    if (!coverage) {
      coverage = coverageOf(face);
      this.coverage.set(face, coverage);
    }
    return coverage;
  }

  /** The runs of a text, each with the face it is set in (null: no face holds it, drawn as boxes). */
  runs(text: string, style: TextStyle): { text: string; face: ReportFace | null; family: string }[] {
    const chain = this.chain(style);
    return splitRuns(
      text,
      chain.map(({ face }) => this.coverageOf(face)),
    ).map((run) => {
      if (run.face === MISSING) return { text: run.text, face: null, family: FAMILY.box };
      const { face, family } = chain[run.face] as { face: ReportFace; family: string };
      return { text: run.text, face, family };
    });
  }

  inlines(text: string, style: TextStyle): Inline[] {
    const runs = this.runs(text, style);
    // An empty text still takes one line of its style, as a blank value does in its row.
    if (runs.length === 0) runs.push({ text: '', face: null, family: this.chain(style)[0]?.family ?? '' });
    return runs.map((run) => {
      const text = run.face === null ? standIns(run.text) : run.text;
      const inline: Inline = { text, font: run.family, fontSize: style.size };
      if (style.color) inline.color = style.color;
      return inline;
    });
  }

  /** A text node in one style, wrapped within `width` (when given) without cutting a syllable. */
  text(
    text: string,
    style: TextStyle,
    extra: Record<string, unknown> = {},
    width?: number,
  ): Record<string, unknown> {
    const wrapped = width === undefined ? text : this.breakLongWords(text, style, width);
    return { text: this.inlines(wrapped, style), ...extra };
  }

  /** A paragraph of several spans that runs on from one to the next and wraps as one text within `width`. */
  paragraph(
    spans: readonly Span[],
    extra: Record<string, unknown> = {},
    width?: number,
  ): Record<string, unknown> {
    return {
      text: spans.flatMap((span) =>
        this.inlines(
          width === undefined ? span.text : this.breakLongWords(span.text, span.style, width),
          span.style,
        ),
      ),
      ...extra,
    };
  }

  /**
   * The text with line breaks inside each word wider than `width`, between grapheme clusters, every
   * line of the word filled as far as it goes. Left to itself, the engine cuts such a word between
   * code points, inside a syllable. A word wider than the line always starts a line of its own, so its
   * first piece has the whole width.
   */
  breakLongWords(text: string, style: TextStyle, width: number): string {
    if (!text.includes('\n') && this.width(text, style) <= width) return text;
    const breakWord = (word: string): string => {
      const bare = word.replace(/[ \t]+$/, '');
      if (this.width(bare, style) <= width) return word;
      const pieces: string[] = [];
      let piece = '';
      for (const { segment } of graphemes.segment(bare)) {
        if (piece !== '' && this.width(piece + segment, style) > width) {
          pieces.push(piece);
          piece = segment;
        } else {
          piece += segment;
        }
      }
      pieces.push(piece + word.slice(bare.length));
      return pieces.join('\n');
    };
    return text
      .split('\n')
      .map((line) => line.split(BREAK_AFTER).map(breakWord).join(''))
      .join('\n');
  }

  /** Width of a text set on a single line, in points. */
  width(text: string, style: TextStyle): number {
    let width = 0;
    for (const run of this.runs(text, style)) {
      if (run.face === null) width += embeddedWidth(this.theme.box, standIns(run.text), style.size);
      else if (run.face.kind === 'embedded') width += embeddedWidth(run.face.font, run.text, style.size);
      else if (this.builtinWidth) width += this.builtinWidth(run.face, run.text, style.size);
      else throw new Error('Text in a built-in font cannot be measured without the PDF engine');
    }
    return width;
  }

  /** Height of one line of the text: the tallest face it uses, as the engine lays lines out. */
  lineHeight(text: string, style: TextStyle): number {
    let height = 0;
    for (const run of this.runs(text, style)) {
      height = Math.max(height, faceLineHeight(run.face ?? this.theme.box, style.size));
    }
    return height || faceLineHeight(style.bold ? this.theme.bold : this.theme.regular, style.size);
  }

  /** Number of lines a text takes when wrapped at blanks within a width, over-long words broken. */
  lineCount(text: string, style: TextStyle, maxWidth: number): number {
    const lines = this.breakLongWords(text, style, maxWidth).split('\n');
    return lines.reduce((sum, line) => sum + this.wrappedLines(line, style, maxWidth), 0);
  }

  private wrappedLines(text: string, style: TextStyle, maxWidth: number): number {
    if (this.width(text, style) <= maxWidth) return 1;
    let lines = 1;
    let used = 0;
    for (const word of text.split(/(?<= )/)) {
      const w = this.width(word, style);
      const fits = used + this.width(word.trimEnd(), style) <= maxWidth;
      if (used > 0 && !fits) {
        lines++;
        used = w;
      } else {
        used += w;
      }
    }
    return lines;
  }
}

/** Helvetica's line height as the engine's built-in font metrics give it (ascender 718, descender -207). */
const HELVETICA_LINE = (718 + 207) / 1000;

export function faceLineHeight(face: ReportFace | Font, size: number): number {
  const font = 'kind' in face ? (face.kind === 'embedded' ? face.font : null) : face;
  if (!font) return HELVETICA_LINE * size;
  return ((font.ascent - font.descent) / font.unitsPerEm) * size;
}

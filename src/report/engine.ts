import type { Font } from 'fontkit';
import type { OutputDocument, PdfKitDocument, PdfMake } from 'pdfmake';
import type { ReportFace } from './fallback/faces';
import { boxCount, originals } from './fallback/missing';
import { readingTexts } from './fallback/reading';

/** Loads the PDF engine module; the bundler gives the browser build in the browser, the package in Node. */
export type EngineLoader = () => Promise<unknown>;

export const defaultEngineLoader: EngineLoader = () => import('pdfmake');

/** A report laid out into pages, serialised to the same bytes on every call. */
export interface LaidOutPdf {
  readonly pageCount: number;
  bytes(): Promise<Uint8Array>;
}

/** Font descriptors in the engine's form: a family name to its faces. */
export type FontTable = Record<string, { normal: Font | string }>;

export const engineSource = (face: ReportFace): Font | string =>
  face.kind === 'embedded' ? face.font : face.name;

const KAPPA = 0.5522847498;

/**
 * An invisible vector that tells the renderer where a line of a framed box starts or ends on its page,
 * and how the frame is drawn; the frame is drawn around all lines of one `frame` on each page.
 */
export interface FrameMark {
  frame: string;
  edge: 'top' | 'bottom' | 'line';
  width: number;
  /** Stroke width of the frame, in points. */
  border: number;
  colour: string;
  radius: number;
}

/** Scripts whose glyphs are not drawn in reading order (vowel signs before their consonant, reph). */
const REORDERING_SCRIPTS = /[\u0900-\u097F\uA8E0-\uA8FF\u1CD0-\u1CFF]/u;
const PATCHED = Symbol.for('tervalo.report.actualText');

const READING_ORDER = Symbol.for('tervalo.report.readingOrder');

/** The glyph copies of each embedded font of a document, by glyph and text. */
const glyphCopies = new WeakMap<object, Map<string, number>>();

/** Devanagari drawn out of written order: a pre-base vowel sign (i-matra, prishthamatra) or a reph. */
const OUT_OF_ORDER = /[\u093F\u094E]|\u0930\u094D/u;

const sameText = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((cp, i) => cp === b[i]);

/** The reading texts of every text a face has encoded in the run: the same text shapes the same. */
const readings = new WeakMap<object, Map<string, (number[] | null)[]>>();

function readingOf(font: object, text: string, glyphs: { codePoints: number[] }[]): (number[] | null)[] {
  let known = readings.get(font);
  if (!known) {
    known = new Map();
    readings.set(font, known);
  }
  let texts = known.get(text);
  if (!texts) {
    texts = readingTexts(
      text,
      glyphs.map((g) => g.codePoints ?? []),
    );
    if (known.size >= 20_000) known.clear();
    known.set(text, texts);
  }
  return texts;
}

interface ShapedGlyph {
  id: number;
  codePoints: number[];
  advanceWidth: number;
}

/** A laid-out glyph's place, in the engine's units (thousandths of the font size). */
interface GlyphPosition {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth: number;
}

/** The parts of a font file's glyphs that telling two drawings apart needs. */
interface FontFile {
  glyphForCodePoint(cp: number): ShapedGlyph & { path: GlyphOutline };
  getGlyph(id: number): ShapedGlyph & { path: GlyphOutline };
}

interface GlyphOutline {
  translate(x: number, y: number): GlyphOutline;
  toSVG(): string;
}

/** For each font file, whether a character's own glyph draws the same as a laid-out glyph sequence. */
const sameDrawing = new WeakMap<object, Map<string, ShapedGlyph | null>>();

/**
 * The font's own glyph for a character that shaping split into a glyph standing for it and glyphs
 * standing for nothing (ई as the glyph of इ and a mark), when that glyph draws exactly the same
 * outlines at the same advance; else null.
 */
function ownGlyph(
  file: FontFile,
  scale: number,
  glyphs: readonly ShapedGlyph[],
  positions: readonly GlyphPosition[],
): ShapedGlyph | null {
  const [first] = glyphs;
  const [cp] = first?.codePoints ?? [];
  if (!first || cp === undefined || first.codePoints.length !== 1) return null;
  let known = sameDrawing.get(file);
  if (!known) {
    known = new Map();
    sameDrawing.set(file, known);
  }
  const key = `${cp}:${glyphs.map((g, i) => `${g.id}@${JSON.stringify(positions[i])}`).join(' ')}`;
  let found = known.get(key);
  if (found === undefined) {
    found = null;
    const own = file.glyphForCodePoint(cp);
    const advance = positions.reduce((sum, p) => sum + p.xAdvance, 0);
    if (own.id !== 0 && own.id !== first.id && Math.abs(own.advanceWidth * scale - advance) < 1e-9) {
      let x = 0;
      let y = 0;
      const drawn = glyphs
        .map((g, i) => {
          const at = positions[i] as GlyphPosition;
          const outline = file
            .getGlyph(g.id)
            .path.translate((x + at.xOffset) / scale, (y + at.yOffset) / scale)
            .toSVG();
          x += at.xAdvance;
          y += at.yAdvance;
          return outline;
        })
        .join('');
      if (drawn === own.path.toSVG()) found = own;
    }
    known.set(key, found);
  }
  return found;
}

/**
 * A shaped run in which each character split into a glyph and marks standing for nothing is drawn
 * with its own glyph where that looks the same: a reader that takes each glyph's text then finds
 * the character once, with nothing after it.
 */
function withOwnGlyphs(
  file: FontFile,
  scale: number,
  run: { glyphs: ShapedGlyph[]; positions: GlyphPosition[] },
): { glyphs: ShapedGlyph[]; positions: GlyphPosition[] } {
  const { glyphs, positions } = run;
  if (!glyphs.some((g, i) => i > 0 && g.codePoints.length === 0)) return run;
  const outGlyphs: ShapedGlyph[] = [];
  const outPositions: GlyphPosition[] = [];
  for (let i = 0; i < glyphs.length; i++) {
    let end = i + 1;
    while (end < glyphs.length && glyphs[end]?.codePoints.length === 0) end++;
    const own = end > i + 1 ? ownGlyph(file, scale, glyphs.slice(i, end), positions.slice(i, end)) : null;
    if (own) {
      const width = own.advanceWidth * scale;
      outGlyphs.push(own);
      outPositions.push({ xAdvance: width, yAdvance: 0, xOffset: 0, yOffset: 0, advanceWidth: width });
      i = end - 1;
    } else {
      outGlyphs.push(glyphs[i] as ShapedGlyph);
      outPositions.push(positions[i] as GlyphPosition);
    }
  }
  return { glyphs: outGlyphs, positions: outPositions };
}

/** The parts of the PDF engine's embedded font that encoding a text touches. */
interface EngineFont {
  layout(text: string, features?: unknown): { glyphs: ShapedGlyph[]; positions: GlyphPosition[] };
  font: object;
  subset: { includeGlyph(id: number): number; glyphs?: number[] };
  widths: number[];
  unicode: number[][];
  scale: number;
  encode(text: string, features?: unknown): [string[], unknown[]];
  [READING_ORDER]?: true;
}

/**
 * Makes each glyph's Unicode map read right in drawing order, for readers that ignore ActualText and
 * take the glyphs' own text as drawn: where a syllable's glyphs come out of written order (a pre-base
 * i-matra, a reph), each such glyph is encoded as a copy of itself in the subset, mapped to the text it
 * must give at its place. Copies are made once per glyph and text in a document.
 */
function installReadingOrder(proto: EngineFont): void {
  if (proto[READING_ORDER]) return;
  proto[READING_ORDER] = true;
  proto.encode = function (this: EngineFont, text, features) {
    const { glyphs, positions } = withOwnGlyphs(
      this.font as FontFile,
      this.scale,
      this.layout(text, features),
    );
    const canCopy = Array.isArray(this.subset.glyphs);
    const texts = canCopy && OUT_OF_ORDER.test(text) ? readingOf(this.font, text, glyphs) : [];
    const codes: string[] = [];
    glyphs.forEach((glyph, i) => {
      let gid = this.subset.includeGlyph(glyph.id);
      this.widths[gid] ??= glyph.advanceWidth * this.scale;
      this.unicode[gid] ??= glyph.codePoints;
      // A glyph shared by several characters (इ and the first part of ई) reads as the one it stands for
      // here; so does one that stands for none here (the second part of ई, which is also the reph).
      const base = this.unicode[gid] ?? [];
      const shared = canCopy && !sameText(glyph.codePoints, base);
      const own = texts[i] ?? (shared ? glyph.codePoints : null);
      if (own && !sameText(own, base)) {
        let made = glyphCopies.get(this);
        if (!made) {
          made = new Map();
          glyphCopies.set(this, made);
        }
        const key = `${glyph.id}:${own.join(',')}`;
        let copy = made.get(key);
        if (copy === undefined) {
          const list = this.subset.glyphs as number[];
          list.push(glyph.id);
          copy = list.length - 1;
          made.set(key, copy);
          this.widths[copy] = glyph.advanceWidth * this.scale;
          this.unicode[copy] = own;
        }
        gid = copy;
      }
      codes.push(`0000${gid.toString(16)}`.slice(-4));
    });
    return [codes, positions];
  };
}

/** Faces whose glyphs do not tell their characters (the glyph-less face of missing characters). */
const facesWithoutText = new WeakSet<object>();

/**
 * Wraps every drawn text of a reordering script, and every text in a face whose glyphs do not tell their
 * characters, in a marked-content span carrying its text as ActualText, inside the text object, so that
 * copying and searching give the words in logical order and every character as written.
 */
function installActualText(proto: PdfKitDocument & { [PATCHED]?: boolean }): void {
  if (proto[PATCHED]) return;
  const drawText = proto.text;
  const addContent = proto.addContent;
  proto[PATCHED] = true;
  proto.text = function (this: PdfKitDocument, text, x, y, options) {
    const engineFont = (this as { _font?: { font?: object; subset?: unknown } })._font;
    if (engineFont?.subset) installReadingOrder(Object.getPrototypeOf(engineFont) as EngineFont);
    const face = engineFont?.font;
    const needsText = face !== undefined && facesWithoutText.has(face);
    if (typeof text !== 'string' || !(needsText || REORDERING_SCRIPTS.test(text))) {
      return drawText.call(this, text, x, y, options);
    }
    let opening = '';
    const self = this as PdfKitDocument & { addContent: PdfKitDocument['addContent'] };
    self.addContent = (data: string) => {
      opening = data;
      return self;
    };
    this.markContent('Span', { actual: needsText ? originals(text) : text });
    this.page.markings.pop();
    let open = false;
    self.addContent = function (this: PdfKitDocument, data: string) {
      if (data === 'ET' && open) {
        addContent.call(this, 'EMC');
        open = false;
      }
      addContent.call(this, data);
      if (!open && data.endsWith(' Tf')) {
        addContent.call(this, opening);
        open = true;
      }
      return this;
    };
    try {
      return drawText.call(this, text, x, y, options);
    } finally {
      delete (self as Partial<PdfKitDocument>).addContent;
    }
  };
}

interface LaidOutInline {
  text: string;
  x: number;
  width: number;
  fontSize: number;
  color?: string;
  font: { font?: unknown };
}

interface LaidOutItem {
  type: string;
  item: Record<string, unknown> & {
    x: number;
    y: number;
    inlines?: LaidOutInline[];
    getAscenderHeight?: () => number;
  };
}

/** The vertical shift the engine applies to a vertically aligned table cell, as its renderer does. */
function alignmentShift(item: Record<string, unknown>): number {
  const node = item as {
    isCellContentMultiPage?: boolean;
    verticalAlignment?: string;
    getNodeHeight?: () => number;
    getViewHeight?: () => number;
  };
  if (node.isCellContentMultiPage || !node.getNodeHeight || !node.getViewHeight) return 0;
  if (node.verticalAlignment !== 'middle' && node.verticalAlignment !== 'bottom') return 0;
  const nodeHeight = node.getNodeHeight();
  const viewHeight = node.getViewHeight();
  if (!Number.isFinite(nodeHeight) || !Number.isFinite(viewHeight) || nodeHeight < 0) return 0;
  if (viewHeight < nodeHeight) return 0;
  return node.verticalAlignment === 'middle' ? (viewHeight - nodeHeight) / 2 : viewHeight - nodeHeight;
}

/** Crossed boxes over text set in the glyph-less face: 1 pt strokes, half the font size wide, as tall. */
function drawMissingBoxes(doc: PdfKitDocument, items: LaidOutItem[], boxFont: Font): void {
  const shifts: number[] = [];
  for (const { type, item } of items) {
    if (type === 'beginVerticalAlignment') shifts.push(alignmentShift(item));
    else if (type === 'endVerticalAlignment') shifts.pop();
    if (type !== 'line' || !item.inlines || !item.getAscenderHeight) continue;
    const baseline = item.y + item.getAscenderHeight() + shifts.reduce((a, b) => a + b, 0);
    for (const inline of item.inlines) {
      if (inline.font.font !== boxFont) continue;
      const count = boxCount(inline.text);
      const size = inline.fontSize;
      doc.save();
      doc.lineWidth(1).lineCap('butt').lineJoin('miter').undash();
      doc.strokeColor(inline.color ?? '#000000', 1);
      for (let i = 0; i < count; i++) {
        const x = item.x + inline.x + i * (size / 2);
        const top = baseline - 0.8 * size;
        const [w, h] = [size / 2, size];
        doc.rect(x, top, w, h);
        doc.moveTo(x, top).lineTo(x + w, top + h);
        doc.moveTo(x + w, top).lineTo(x, top + h);
      }
      doc.stroke();
      doc.restore();
    }
  }
}

/**
 * The frame of each remark card on each page it occupies: rounded at the card's own top and bottom,
 * open where the card continues from or onto another page.
 */
function drawCardFrames(doc: PdfKitDocument, items: LaidOutItem[]): void {
  const frames = new Map<
    string,
    { x: number; minY: number; maxY: number; top: boolean; bottom: boolean; style: FrameMark }
  >();
  for (const { type, item } of items) {
    const tag = item as unknown as Partial<FrameMark> & { x: number; y: number };
    if (type !== 'vector' || typeof tag.frame !== 'string') continue;
    const frame = frames.get(tag.frame) ?? {
      x: tag.x,
      minY: tag.y,
      maxY: tag.y,
      top: false,
      bottom: false,
      style: tag as FrameMark,
    };
    frame.minY = Math.min(frame.minY, tag.y);
    frame.maxY = Math.max(frame.maxY, tag.y);
    frame.top ||= tag.edge === 'top';
    frame.bottom ||= tag.edge === 'bottom';
    frames.set(tag.frame, frame);
  }
  for (const f of frames.values()) {
    const { border, colour, radius: r, width } = f.style;
    const half = border / 2;
    const k = r * KAPPA;
    const left = f.x + half;
    const right = f.x + width - half;
    const top = f.top ? f.minY + half : f.minY;
    const bottom = f.bottom ? f.maxY - half : f.maxY;
    doc.save();
    doc.lineWidth(border).lineCap('butt').lineJoin('miter').undash();
    doc.strokeColor(colour, 1);
    // Left side, from the bottom up.
    doc.moveTo(left, f.bottom ? bottom - r : bottom).lineTo(left, f.top ? top + r : top);
    if (f.top) {
      doc.bezierCurveTo(left, top + r - k, left + r - k, top, left + r, top);
      doc.lineTo(right - r, top);
      doc.bezierCurveTo(right - r + k, top, right, top + r - k, right, top + r);
    } else {
      doc.moveTo(right, top);
    }
    doc.lineTo(right, f.bottom ? bottom - r : bottom);
    if (f.bottom) {
      doc.bezierCurveTo(right, bottom - r + k, right - r + k, bottom, right - r, bottom);
      doc.lineTo(left + r, bottom);
      doc.bezierCurveTo(left + r - k, bottom, left, bottom - r + k, left, bottom - r);
    }
    doc.stroke();
    doc.restore();
  }
}

/** The parts of the engine's document that parsing a font file through it touches. */
interface FontOpener {
  font(src: Uint8Array): unknown;
  _font?: { font?: unknown };
}

/** The PDF engine, loaded once and shared by every report of the run. */
export class ReportEngine {
  private builtinReady: Promise<void> | null = null;

  private constructor(
    private readonly pdfmake: PdfMake,
    private readonly probe: PdfKitDocument,
  ) {}

  static async load(loader: EngineLoader): Promise<ReportEngine> {
    const module = (await loader()) as { default?: PdfMake } & PdfMake;
    const pdfmake = module.default ?? module;
    // Every resource comes in as data: the engine itself never opens a file or a URL.
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy?.((file) => file === 'Helvetica');
    pdfmake.setFonts({});
    const probe = await pdfmake.createPdf({ content: [] }).getStream();
    installActualText(Object.getPrototypeOf(probe) as PdfKitDocument);
    return new ReportEngine(pdfmake, probe);
  }

  /**
   * Parses a font file (TrueType, OpenType, WOFF, WOFF2) with the engine's own font parser, so that the
   * report carries one copy of it; fails on anything else, a font collection included.
   */
  parseFont(bytes: Uint8Array): Font {
    const opener = this.probe as unknown as FontOpener;
    opener.font(bytes);
    const font = opener._font?.font as Font | undefined;
    if (typeof font?.layout !== 'function') throw new Error('Not a single font');
    return font;
  }

  /** Makes the built-in Helvetica usable; the browser build carries its metrics as a separate file. */
  prepareBuiltin(): Promise<void> {
    if (!this.builtinReady) {
      this.builtinReady = (async () => {
        if (!this.pdfmake.addFontContainer) return;
        const container = await import('pdfmake/build/standard-fonts/Helvetica');
        this.pdfmake.addFontContainer((container as { default?: unknown }).default ?? container);
      })();
    }
    return this.builtinReady;
  }

  /** Width of a text in a built-in face, from the engine's own metrics. */
  builtinWidth = (face: ReportFace, text: string, size: number): number =>
    this.probe.font(engineSource(face)).fontSize(size).widthOfString(text);

  /**
   * Lays the definition out into pages and draws what the engine cannot (card frames, crossed boxes).
   * Fails when a block that must not split is taller than a page.
   */
  async layOut(definition: Record<string, unknown>, fonts: FontTable, boxFont: Font): Promise<LaidOutPdf> {
    facesWithoutText.add(boxFont);
    this.pdfmake.setFonts(fonts);
    const output: OutputDocument = this.pdfmake.createPdf(definition, {
      bufferPages: true,
      unbreakableOverflow: 'error',
    });
    const doc = await output.getStream();
    const pages = doc._pdfMakePages as { items: LaidOutItem[] }[];
    pages.forEach((page, index) => {
      doc.switchToPage(index);
      drawCardFrames(doc, page.items);
      drawMissingBoxes(doc, page.items, boxFont);
    });
    let bytes: Promise<Uint8Array> | null = null;
    return {
      pageCount: pages.length,
      bytes: () => {
        bytes ??= output.getBuffer().then((buffer) => new Uint8Array(buffer));
        return bytes;
      },
    };
  }
}

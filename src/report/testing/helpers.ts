// Shared by the report's tests: fonts from the shipped assets, text of built blocks, PDF inspection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import { BOX_FONT_BASE64 } from '../fallback/box-font';
import { type ReportFace, shareLineMetrics } from '../fallback/faces';
import { Typesetter } from '../fallback/typesetter';

export const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../../public');

export function assetFace(name: string): ReportFace {
  const bytes = readFileSync(path.join(PUBLIC_DIR, 'assets/fonts', `${name}.ttf`));
  return { kind: 'embedded', name, font: fontkit.create(bytes) as fontkit.Font };
}

/** A typesetter over the shipped faces, as the report builds it, without the PDF engine. */
export function assetTypesetter(): Typesetter {
  const regular = assetFace('NotoSans-Regular');
  const bold = assetFace('NotoSans-Bold');
  const fallbacks = [assetFace('NotoSansDevanagari-Regular'), assetFace('NotoSansDevanagari-Bold')];
  const box = fontkit.create(Buffer.from(BOX_FONT_BASE64, 'base64')) as fontkit.Font;
  shareLineMetrics(regular, [bold, ...fallbacks, { kind: 'embedded', name: 'box', font: box }]);
  return new Typesetter({ regular, bold, fallbacks, box });
}

/** All text of a block, its inlines joined, its children separated by "|". */
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) {
    const parts = node.map(textOf).filter((t) => t !== '');
    const allInlines = node.every((n) => n && typeof n === 'object' && typeof n.text === 'string');
    return parts.join(allInlines ? '' : '|');
  }
  if (!node || typeof node !== 'object') return '';
  const n = node as Record<string, unknown>;
  if ('text' in n) return textOf(n.text);
  for (const key of ['stack', 'columns']) if (Array.isArray(n[key])) return textOf(n[key]);
  if (n.table && typeof n.table === 'object') {
    const body = (n.table as { body: unknown[][] }).body;
    return body.map((row) => row.map(textOf).join(' / ')).join('\n');
  }
  return '';
}

function withPdfFile<T>(bytes: Uint8Array, run: (file: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'report-test-'));
  const file = path.join(dir, 'report.pdf');
  writeFileSync(file, bytes);
  try {
    return run(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Text of a PDF as poppler's pdftotext extracts it (page breaks as form feeds). */
export function pdfText(bytes: Uint8Array, ...args: string[]): string {
  return withPdfFile(bytes, (file) => execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' }));
}

/** The fonts of a PDF as poppler's pdffonts lists them. */
export function pdfFonts(
  bytes: Uint8Array,
): { name: string; type: string; embedded: boolean; subset: boolean }[] {
  const out = withPdfFile(bytes, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      const [emb, sub] = cells.slice(-5, -3);
      return {
        name: cells[0] as string,
        type: cells.slice(1, -6).join(' '),
        embedded: emb === 'yes',
        subset: sub === 'yes',
      };
    });
}

/** The streams of a PDF, inflated where compressed, as Latin-1 text. */
export function pdfStreams(bytes: Uint8Array): string[] {
  const raw = Buffer.from(bytes).toString('latin1');
  const streams: string[] = [];
  const re = /<<((?:(?!>>\s*stream).)*?)>>\s*stream\r?\n/gs;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    const dict = m[1] as string;
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    const start = m.index + m[0].length;
    const data = Buffer.from(raw.slice(start, start + length), 'latin1');
    streams.push((/FlateDecode/.test(dict) ? inflateSync(data) : data).toString('latin1'));
  }
  return streams;
}

interface PdfObject {
  dict: string;
  stream: string | null;
}

/** The numbered objects of a PDF with their dictionaries and inflated streams. */
export function pdfObjects(bytes: Uint8Array): Map<number, PdfObject> {
  const raw = Buffer.from(bytes).toString('latin1');
  const objects = new Map<number, PdfObject>();
  const re = /(\d+) 0 obj\s*/g;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endobj', start);
    const body = raw.slice(start, end);
    const streamAt = body.search(/>>\s*stream\r?\n/);
    if (streamAt < 0) {
      objects.set(Number(m[1]), { dict: body, stream: null });
      continue;
    }
    const dict = body.slice(0, streamAt + 2);
    const dataStart = start + streamAt + (/>>\s*stream\r?\n/.exec(body.slice(streamAt))?.[0].length ?? 0);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    const data = Buffer.from(raw.slice(dataStart, dataStart + length), 'latin1');
    const stream = (/FlateDecode/.test(dict) ? inflateSync(data) : data).toString('latin1');
    objects.set(Number(m[1]), { dict, stream });
  }
  return objects;
}

/** A run of glyphs as drawn: its font, where its baseline starts on the page, its glyphs as text. */
export interface DrawnRun {
  /** Counted from 0. */
  page: number;
  font: string;
  size: number;
  x: number;
  y: number;
  /** The text of each glyph, in drawing order, from the font's ToUnicode map. */
  glyphs: string[];
  /** The glyph ids drawn, in the embedded subset's numbering. */
  cids: number[];
}

function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const hexText = (spaced: string) => {
    const hex = spaced.replace(/\s+/g, '');
    let text = '';
    for (let i = 0; i < hex.length; i += 4)
      text += String.fromCharCode(Number.parseInt(hex.slice(i, i + 4), 16));
    return text;
  };
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of (block[1] as string).matchAll(
      /<([0-9a-f]+)>\s*<([0-9a-f]+)>\s*(\[[^\]]*\]|<[0-9a-f ]+>)/gi,
    )) {
      const first = Number.parseInt(m[1] as string, 16);
      const targets = (m[3] as string).match(/<([0-9a-f ]+)>/gi) ?? [];
      targets.forEach((t, i) => {
        map.set(first + i, hexText(t.slice(1, -1)));
      });
    }
  }
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of (block[1] as string).matchAll(/<([0-9a-f]+)>\s*<([0-9a-f ]+)>/gi)) {
      map.set(Number.parseInt(m[1] as string, 16), hexText(m[2] as string));
    }
  }
  return map;
}

/**
 * Every text run the PDF's page content draws, with its baseline position in page space (y downwards
 * from the top) and the text of each glyph in drawing order.
 */
export function drawnRuns(bytes: Uint8Array): DrawnRun[] {
  const objects = pdfObjects(bytes);
  const fonts = new Map<string, { name: string; toUnicode: Map<number, string> }>();
  const resourceNames = new Map<number, string>();
  let pageHeight = 841.89;
  for (const { dict } of objects.values()) {
    for (const m of dict.matchAll(/\/(F\d+) (\d+) 0 R/g)) resourceNames.set(Number(m[2]), m[1] as string);
    const box = /\/MediaBox \[0 0 [\d.]+ ([\d.]+)\]/.exec(dict);
    if (box) pageHeight = Number(box[1]);
  }
  for (const [num, { dict }] of objects) {
    const base = /\/BaseFont \/([^\s/]+)/.exec(dict)?.[1];
    const toUnicode = /\/ToUnicode (\d+) 0 R/.exec(dict)?.[1];
    const resource = resourceNames.get(num);
    if (!base || !resource || !/\/Subtype \/Type0/.test(dict)) continue;
    const cmap = toUnicode ? (objects.get(Number(toUnicode))?.stream ?? '') : '';
    fonts.set(resource, { name: base.replace(/^[A-Z]{6}\+/, ''), toUnicode: parseToUnicode(cmap) });
  }
  const runs: DrawnRun[] = [];
  for (const [page, { contents: content }] of pagesOf(objects).entries()) {
    const stack: number[][] = [];
    let ctm = [1, 0, 0, 1, 0, 0];
    let font = '';
    let size = 0;
    let tm = [0, 0];
    const multiply = (m: number[], n: number[]) => [
      (m[0] as number) * (n[0] as number) + (m[1] as number) * (n[2] as number),
      (m[0] as number) * (n[1] as number) + (m[1] as number) * (n[3] as number),
      (m[2] as number) * (n[0] as number) + (m[3] as number) * (n[2] as number),
      (m[2] as number) * (n[1] as number) + (m[3] as number) * (n[3] as number),
      (m[4] as number) * (n[0] as number) + (m[5] as number) * (n[2] as number) + (n[4] as number),
      (m[4] as number) * (n[1] as number) + (m[5] as number) * (n[3] as number) + (n[5] as number),
    ];
    for (const line of content.split('\n')) {
      const op = line.trim();
      if (op === 'q') stack.push(ctm);
      else if (op === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (op.endsWith(' cm')) ctm = multiply(op.split(' ').slice(0, 6).map(Number), ctm);
      else if (op.endsWith(' Tm')) tm = op.split(' ').slice(4, 6).map(Number);
      else if (op.endsWith(' Tf')) {
        const [name, fontSize] = op.slice(1).split(' ');
        font = name as string;
        size = Number(fontSize);
      } else if (op.endsWith(' TJ')) {
        const known = fonts.get(font);
        if (!known) continue;
        const cids = [...op.matchAll(/<([0-9a-f]+)>/gi)].flatMap((m) =>
          ((m[1] as string).match(/.{4}/g) ?? []).map((cid) => Number.parseInt(cid, 16)),
        );
        const glyphs = cids.map((cid) => known.toUnicode.get(cid) ?? '?');
        const [x, y] = [tm[0] as number, tm[1] as number];
        const px = (ctm[0] as number) * x + (ctm[2] as number) * y + (ctm[4] as number);
        const py = (ctm[1] as number) * x + (ctm[3] as number) * y + (ctm[5] as number);
        runs.push({ page, font: known.name, size, x: px, y: pageHeight - py, glyphs, cids });
      }
    }
  }
  return runs;
}

/** The embedded font programs of a PDF's composite fonts, by font name (subset tag removed). */
export function embeddedFonts(bytes: Uint8Array): Map<string, fontkit.Font> {
  const objects = pdfObjects(bytes);
  const ref = (dict: string, key: string) => Number(new RegExp(`/${key} \\[?(\\d+) 0 R`).exec(dict)?.[1]);
  const fonts = new Map<string, fontkit.Font>();
  for (const { dict } of objects.values()) {
    const base = /\/BaseFont \/([^\s/]+)/.exec(dict)?.[1];
    if (!base || !/\/Subtype \/Type0/.test(dict)) continue;
    const descendant = objects.get(ref(dict, 'DescendantFonts'))?.dict ?? '';
    const descriptor = objects.get(ref(descendant, 'FontDescriptor'))?.dict ?? '';
    const program = objects.get(ref(descriptor, 'FontFile2'))?.stream;
    if (program === undefined || program === null) continue;
    fonts.set(
      base.replace(/^[A-Z]{6}\+/, ''),
      fontkit.create(Buffer.from(program, 'latin1')) as fontkit.Font,
    );
  }
  return fonts;
}

/** The outline of each glyph, as SVG path data: the same glyph in a subset and in its whole face. */
export function outlines(font: fontkit.Font, ids: readonly number[]): string[] {
  return ids.map((id) => font.getGlyph(id).path.toSVG());
}

/** The outlines of the glyphs a PDF draws in one face, in drawing order. */
export function drawnOutlines(bytes: Uint8Array, fontName: string): string[] {
  const font = embeddedFonts(bytes).get(fontName);
  if (!font) return [];
  return drawnRuns(bytes)
    .filter((r) => r.font === fontName)
    .flatMap((r) => outlines(font, r.cids));
}

/** The outlines of the glyphs the shaper gives for a text, optionally for an OpenType language system. */
export function shapedOutlines(font: fontkit.Font, text: string, system?: string): string[] {
  const layout = font.layout as (...args: unknown[]) => { glyphs: { id: number }[] };
  return outlines(
    font,
    layout.call(font, text, [], undefined, system).glyphs.map((g) => g.id),
  );
}

/** Whether `part` occurs in `all` as a contiguous run. */
export function containsRun(all: readonly string[], part: readonly string[]): boolean {
  return all.some((_, i) => part.every((item, j) => all[i + j] === item));
}

/** The pages of a PDF in page order: content stream and page size. */
function pagesOf(objects: Map<number, PdfObject>): { contents: string; width: number; height: number }[] {
  const root = [...objects.values()].find(({ dict }) => /\/Type \/Pages\b/.test(dict));
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(root?.dict ?? '')?.[1] ?? '').matchAll(/(\d+) 0 R/g)];
  return kids.map(([, num]) => {
    const dict = objects.get(Number(num))?.dict ?? '';
    const ref = Number(/\/Contents (\d+) 0 R/.exec(dict)?.[1]);
    const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(dict);
    return { contents: objects.get(ref)?.stream ?? '', width: Number(box?.[1]), height: Number(box?.[2]) };
  });
}

/** The size of each page of a PDF, in points. */
export function pageSizes(bytes: Uint8Array): { width: number; height: number }[] {
  return pagesOf(pdfObjects(bytes)).map(({ width, height }) => ({ width, height }));
}

/** A rectangle in page space: y downwards from the top of the page. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Point = [number, number];

/** A path that a page paints, its points in page space. */
export interface PaintedPath {
  page: number;
  paint: 'fill' | 'stroke';
  /** As #RRGGBB. */
  colour: string;
  lineWidth: number;
  /** The path's pieces in drawing order: m and l with one point, c with three, re with two corners. */
  pieces: { op: string; points: Point[] }[];
}

/** What the pages of a PDF paint: paths, and the boxes of placed images. */
export function pageGraphics(bytes: Uint8Array): {
  paths: PaintedPath[];
  images: (Box & { page: number })[];
} {
  const paths: PaintedPath[] = [];
  const images: (Box & { page: number })[] = [];
  const hex = (parts: string[]) =>
    `#${parts
      .map((p) =>
        Math.round(Number(p) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()}`;
  pagesOf(pdfObjects(bytes)).forEach(({ contents, height }, page) => {
    type State = { ctm: number[]; fill: string; stroke: string; lineWidth: number };
    let state: State = { ctm: [1, 0, 0, 1, 0, 0], fill: '#000000', stroke: '#000000', lineWidth: 1 };
    const saved: State[] = [];
    let pieces: PaintedPath['pieces'] = [];
    const at = (x: number, y: number): Point => {
      const [a, b, c, d, e, f] = state.ctm as [number, number, number, number, number, number];
      return [a * x + c * y + e, height - (b * x + d * y + f)];
    };
    for (const line of contents.split('\n')) {
      const parts = line.trim().split(/\s+/);
      const op = parts.pop() ?? '';
      const n = parts.map(Number);
      if (op === 'q') saved.push({ ...state });
      else if (op === 'Q') state = saved.pop() ?? state;
      else if (op === 'cm') {
        const [a, b, c, d, e, f] = n as [number, number, number, number, number, number];
        const [A, B, C, D, E, F] = state.ctm as [number, number, number, number, number, number];
        state.ctm = [
          a * A + b * C,
          a * B + b * D,
          c * A + d * C,
          c * B + d * D,
          e * A + f * C + E,
          e * B + f * D + F,
        ];
      } else if (op === 'w') state.lineWidth = n[0] as number;
      else if (op === 'scn' && parts.length === 3) state.fill = hex(parts);
      else if (op === 'SCN' && parts.length === 3) state.stroke = hex(parts);
      else if (op === 'm' || op === 'l') pieces.push({ op, points: [at(n[0] as number, n[1] as number)] });
      else if (op === 'c') {
        const points = [0, 2, 4].map((i) => at(n[i] as number, n[i + 1] as number));
        pieces.push({ op, points });
      } else if (op === 're') {
        const [x, y, w, h] = n as [number, number, number, number];
        pieces.push({ op, points: [at(x, y), at(x + w, y + h)] });
      } else if (op === 'f' || op === 'f*' || op === 'S') {
        const fill = op !== 'S';
        if (pieces.length > 0) {
          paths.push({
            page,
            paint: fill ? 'fill' : 'stroke',
            colour: fill ? state.fill : state.stroke,
            lineWidth: state.lineWidth,
            pieces,
          });
        }
        pieces = [];
      } else if (op === 'n') pieces = [];
      else if (op === 'Do') {
        const corners = [at(0, 0), at(1, 1)];
        const xs = corners.map(([x]) => x);
        const ys = corners.map(([, y]) => y);
        images.push({
          page,
          left: Math.min(...xs),
          top: Math.min(...ys),
          right: Math.max(...xs),
          bottom: Math.max(...ys),
        });
      }
    }
  });
  return { paths, images };
}

/** The box around all points of a path, widened by half its line width where it is stroked. */
export function outerBox(path: PaintedPath): Box {
  const points = path.pieces.flatMap((piece) => piece.points);
  const half = path.paint === 'stroke' ? path.lineWidth / 2 : 0;
  return {
    left: Math.min(...points.map(([x]) => x)) - half,
    top: Math.min(...points.map(([, y]) => y)) - half,
    right: Math.max(...points.map(([x]) => x)) + half,
    bottom: Math.max(...points.map(([, y]) => y)) + half,
  };
}

/** Whether a path draws a horizontal straight line at height y (page space). */
export function hasHorizontalLineAt(path: PaintedPath, y: number): boolean {
  let current: Point | null = null;
  for (const { op, points } of path.pieces) {
    const end = points.at(-1) ?? null;
    if (op === 'l' && current && end) {
      const level = Math.abs(current[1] - y) < 1e-3 && Math.abs(end[1] - y) < 1e-3;
      if (level && Math.abs(end[0] - current[0]) > 1e-3) return true;
    }
    current = end;
  }
  return false;
}

/** A word of a PDF page as poppler's pdftotext -bbox finds it, in page space; pages count from 0. */
export interface PdfWord extends Box {
  page: number;
  text: string;
}

export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const html = pdfText(bytes, '-bbox');
  const words: PdfWord[] = [];
  const fromEntities = (text: string) =>
    text.replace(
      /&(amp|lt|gt|quot|apos);/g,
      (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name] ?? '',
    );
  let page = -1;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</.exec(line);
    if (!m) continue;
    const [left, top, right, bottom] = [m[1], m[2], m[3], m[4]].map(Number) as [
      number,
      number,
      number,
      number,
    ];
    words.push({ page, text: fromEntities(m[5] as string), left, top, right, bottom });
  }
  return words;
}

/** Whether the promise has settled, kept up to date; its failure counts as handled. */
export function watchSettled(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  const settle = () => {
    state.settled = true;
  };
  promise.then(settle, settle);
  return state;
}

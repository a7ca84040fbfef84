// Shared by the report's tests: fonts from the shipped assets, text of built blocks, PDF inspection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import { BOX_FONT_BASE64 } from './fallback/box-font';
import { type ReportFace, shareLineMetrics } from './fallback/faces';
import { Typesetter } from './fallback/typesetter';

export const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../public');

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
export function pdfFonts(bytes: Uint8Array): { name: string; type: string; embedded: boolean; subset: boolean }[] {
  const out = withPdfFile(bytes, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      const [emb, sub] = cells.slice(-5, -3);
      return { name: cells[0] as string, type: cells.slice(1, -6).join(' '), embedded: emb === 'yes', subset: sub === 'yes' };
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

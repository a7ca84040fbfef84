/** What the report's rendering tests share: assets from public/, a recording printer, rows, page geometry. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach } from 'vitest';
import type { PrintJob, PrintService } from './output';
import { PdfService } from './PdfService';
import { type Box, type PaintedPath, type PdfWord, PUBLIC_DIR } from './testing/helpers';

// Rendering tests: real fonts, real pdfmake, real poppler tools (poppler-utils must be installed).

export const reads: string[] = [];
export let missing = new Set<string>();
/** Assets that read as other bytes than the shipped file. */
export let replaced = new Map<string, Uint8Array>();

export async function readFromPublic(asset: string): Promise<Uint8Array> {
  reads.push(asset);
  if (missing.has(asset)) throw new Error(`missing ${asset}`);
  return replaced.get(asset) ?? new Uint8Array(await readFile(path.join(PUBLIC_DIR, asset)));
}

export const jobs: PrintJob[] = [];
const recordingPrinter: PrintService = {
  async layoutPdf(job) {
    jobs.push(job);
    return true;
  },
};

function startRun(): void {
  PdfService._logoBytes = null;
  PdfService._regularFont = null;
  PdfService._boldFont = null;
  PdfService._devanagariFont = null;
  PdfService._devanagariBoldFont = null;
  reads.length = 0;
  jobs.length = 0;
  missing = new Set();
  replaced = new Map();
  PdfService.configure({
    assetBase: PUBLIC_DIR,
    readAsset: readFromPublic,
    downloadFace: null,
    printService: recordingPrinter,
    clock: () => new Date(2024, 2, 5, 9, 7, 30),
  });
}

export const profile = {
  full_name: 'Ramesh Patil',
  contact_number: '9876543210',
  village: 'Shirwal',
  district: 'Satara',
  farm_size_acres: 2.5,
};
export const sample = {
  sample_code: 'SMP-42',
  collection_date: '2024-03-05T02:00:00+05:30',
  latitude: 18.5,
  longitude: 73.9,
};
export const tests = [
  {
    test_type: 'pH',
    result_summary: 'Alkaline : pH 8.2',
    condition_name: 'Alkaline',
    result_message: 'pH 8.2',
    expert_advice: 'Add gypsum.',
    condition_name_hi: 'क्षारीय',
    result_message_hi: 'मिट्टी का pH 8.2',
    expert_advice_hi: 'सही निर्णय के लिए किसान जिप्सम डालें।',
  },
  {
    test_type: 'Nitrogen',
    result_summary: 'Low : 180 kg/ha',
    expert_advice: 'Apply urea in splits.',
    result_message_hi: 'कम',
  },
];

export async function report(lang: string, rows: Record<string, unknown>[] = tests): Promise<Uint8Array> {
  const document = await PdfService.generateCombinedReport(profile, lang, sample, rows);
  return document.save();
}

export function inOrder(text: string, parts: string[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    if (at < 0) out.push(part);
    else from = at + part.length;
  }
  return out;
}

export const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    test_type: `T-${i + 1}`,
    result_message: `R-${i + 1}`,
    expert_advice: 'Lime',
  }));

/** The foot of the content area: the page height less the 32 pt bottom margin. */
export const CONTENT_FOOT = 841.89 - 32;

export type PageBox = Box & { page: number };

export const inBox = (word: PdfWord, box: PageBox) =>
  word.page === box.page &&
  word.left >= box.left - 1e-3 &&
  word.right <= box.right + 1e-3 &&
  word.top >= box.top - 1e-3 &&
  word.bottom <= box.bottom + 1e-3;

/** Lowest and highest point of a path, and its left and right, without its line width. */
export function extent(path: PaintedPath): Box {
  const points = path.pieces.flatMap((piece) => piece.points);
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** Starts each test of the file with no fonts or logo loaded, nothing read or printed, every asset as shipped. */
export function freshRunForEachTest() {
  beforeEach(startRun);
}

/*
 * Builds whole PDF reports through PdfService with the assets in PUBLIC_DIR, then takes the bytes
 * apart again with the testing helpers to check text, fonts, geometry and page breaks. Assets come
 * in through readFromPublic, which logs each path it is asked for, and finished documents go to a
 * recording printer unless a test puts in another service. The faces and the logo sit in static
 * fields of PdfService and outlast a report, so startRun clears them before each test. The
 * resource tests build on that carry-over: they make reports in a row and look at what the later
 * ones read.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type * as fontkit from 'fontkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEngineLoader } from './engine';
import { type PrintJob, type PrintService, shareSheetPrintService } from './output';
import { PdfService } from './PdfService';
import { fontAsset, LOGO_ASSET } from './resources';
import {
  assetFace,
  type Box,
  containsRun,
  drawnOutlines,
  drawnRuns,
  hasHorizontalLineAt,
  outerBox,
  type PaintedPath,
  type PdfWord,
  PUBLIC_DIR,
  pageGraphics,
  pageSizes,
  pdfFonts,
  pdfStreams,
  pdfText,
  pdfWords,
  shapedOutlines,
} from './testing/helpers';

// Rendering tests: real fonts, real pdfmake, real poppler tools (poppler-utils must be installed).

const reads: string[] = [];
let missing = new Set<string>();
/** Assets that read as other bytes than the shipped file. */
let replaced = new Map<string, Uint8Array>();

/**
 * The path is logged before anything can fail, so reads counts attempts, failed ones included. An
 * asset in missing throws even if it also has an entry in replaced; without either, the shipped
 * file is read from disk.
 */
async function readFromPublic(asset: string): Promise<Uint8Array> {
  reads.push(asset);
  if (missing.has(asset)) throw new Error(`missing ${asset}`);
  return replaced.get(asset) ?? new Uint8Array(await readFile(path.join(PUBLIC_DIR, asset)));
}

const jobs: PrintJob[] = [];
/**
 * Accepts every job and reports success without calling onLayout, so a test that wants the bytes
 * has to ask the recorded job for them. An empty jobs list means that nothing reached this
 * printer.
 */
const recordingPrinter: PrintService = {
  async layoutPdf(job) {
    jobs.push(job);
    return true;
  },
};

/**
 * Clears the faces and the logo that PdfService keeps between reports; left in place, they would
 * hide the reads the next test counts. configure is not given loadEngine here, so a test that
 * replaces the engine loader has to put it back itself. With downloadFace null, a missing face has
 * no download to fall back on.
 */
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
    // Months count from 0, so this is 5 March 2024, 09:07:30 local time; the footer is expected as
    // 2024-03-05 09:07, without the seconds.
    clock: () => new Date(2024, 2, 5, 9, 7, 30),
  });
}

const profile = {
  full_name: 'Ramesh Patil',
  contact_number: '9876543210',
  village: 'Shirwal',
  district: 'Satara',
  farm_size_acres: 2.5,
};
/**
 * The collection time is 02:00 at +05:30, which is 20:30 UTC on the day before; the English report
 * is expected to print 2024-03-04, the UTC day.
 */
const sample = {
  sample_code: 'SMP-42',
  collection_date: '2024-03-05T02:00:00+05:30',
  latitude: 18.5,
  longitude: 73.9,
};
/**
 * The two rows take different paths. pH has a separate condition and message, which the remark
 * joins as Alkaline: pH 8.2. Nitrogen has just a summary in English, so the remark shows it whole,
 * Low : 180 kg/ha, and the table the part after the colon, 180 kg/ha. Its Hindi message gives the
 * baseline test a result cell of pure Devanagari.
 */
const tests = [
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

async function report(lang: string, rows: Record<string, unknown>[] = tests): Promise<Uint8Array> {
  const document = await PdfService.generateCombinedReport(profile, lang, sample, rows);
  return document.save();
}

/**
 * Returns the parts not found in the given order; an empty list is success. Each search starts
 * behind the previous match, and a part that is not found leaves that position alone, so the later
 * ones are still looked for: for 'a b' and the parts a, x, b the result is just x.
 */
function inOrder(text: string, parts: string[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    if (at < 0) out.push(part);
    else from = at + part.length;
  }
  return out;
}

beforeEach(startRun);

describe('the English report', () => {
  it('carries captions and values in reading order', async () => {
    const text = pdfText(await report('en'));
    const missingParts = inOrder(text, [
      'SOIL HEALTH REPORT',
      'Tervalo - Soil Sample Collection & Diagnostics',
      'Farmer Details',
      'Name:',
      'Ramesh Patil',
      'Mobile:',
      '9876543210',
      'Village:',
      'Shirwal',
      'District:',
      'Satara',
      'Farm Size:',
      '2.5 Acres',
      'Sample Information',
      'Sample Code:',
      'SMP-42',
      'Collection Date:',
      '2024-03-04',
      'GPS Location:',
      '18.5, 73.9',
      'Test Results',
      'Test',
      'Result',
      'pH',
      'pH 8.2',
      'Nitrogen',
      '180 kg/ha',
      'Remarks & Expert Advice',
      '1. pH',
      'Remark: Alkaline: pH 8.2',
      'Advice: Add gypsum.',
      '2. Nitrogen',
      'Remark: Low : 180 kg/ha',
      'Advice: Apply urea in splits.',
      'Generated: 2024-03-05 09:07',
      'Tervalo v1.0',
    ]);
    expect(missingParts).toEqual([]);
    expect(text).not.toMatch(/Taluka|State:|Soil Type/);
  });

  it('embeds subsets of the Noto faces and nothing else', async () => {
    const fonts = pdfFonts(await report('en'));
    // A subset font's name carries a tag of six capitals and a plus sign, such as
    // ABCDEF+NotoSans-Bold; it is cut off before comparing. The Devanagari faces are loaded for an
    // English report as well but must not end up in the file.
    expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([
      'NotoSans-Bold',
      'NotoSans-Regular',
    ]);
    expect(fonts.every((f) => f.embedded && f.subset && f.type === 'CID TrueType')).toBe(true);
  });

  it('sets no title, author, subject or keywords', async () => {
    const info = pdfText(await report('en'), '-f', '1', '-l', '1', '-htmlmeta');
    expect(info).not.toMatch(/name="(Title|Author|Subject|Keywords)"/i);
  });
});

describe('Devanagari', () => {
  it('is shaped: conjuncts become one glyph, the i-matra is drawn before its consonant', async () => {
    const face = assetFace('NotoSansDevanagari-Regular') as { font: fontkit.Font };
    const drawn = drawnOutlines(await report('hi'), 'NotoSansDevanagari-Regular');
    const glyph = (text: string) => shapedOutlines(face.font, text);
    // Laid out code point by code point, क्ष would be three glyphs and ि would follow म.
    expect(glyph('क्ष')).toHaveLength(1);
    expect(containsRun(drawn, glyph('क्षारीय'))).toBe(true);
    const mi = glyph('मि');
    expect(mi.slice(1)).toEqual(glyph('म'));
    expect(containsRun(drawn, glyph('मिट्टी'))).toBe(true);
    // The reph of र्ण is drawn after the ण it stands before.
    const rn = glyph('र्ण');
    expect(rn[0]).toEqual(glyph('ण')[0]);
    expect(containsRun(drawn, glyph('निर्णय'))).toBe(true);
  });

  it('reads back in logical order when copied or searched', async () => {
    const text = pdfText(await report('hi'));
    for (const words of [
      'मिट्टी स्वास्थ्य रिपोर्ट',
      'किसान विवरण',
      'क्षारीय: मिट्टी का pH 8.2',
      'सही निर्णय के लिए किसान जिप्सम डालें।',
    ]) {
      expect(text).toContain(words);
    }
  });

  it('is set in the regular Devanagari face even in bold captions', async () => {
    const bytes = await report('mr');
    const names = pdfFonts(bytes).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(names).toContain('NotoSansDevanagari-Regular');
    expect(names).not.toContain('NotoSansDevanagari-Bold');
    // The Marathi श takes its marks at other offsets, so the title may come in several runs on its line.
    const runs = drawnRuns(bytes);
    const first = runs.find((r) => r.size === 13 && r.glyphs.includes('श'));
    // Gathers the runs on the same page within 3 pt of the first one's height. If no 13 pt run
    // with श exists, first is undefined, the band is empty and the check for शेतकरी fails.
    const band = runs.filter((r) => r.page === first?.page && Math.abs(r.y - (first?.y ?? 0)) < 3);
    expect(band.map((r) => r.glyphs.join('')).join('')).toContain('शेतकरी');
    for (const run of band.filter((r) => r.glyphs.join('').trim() !== '')) {
      expect([run.font, run.size]).toEqual(['NotoSansDevanagari-Regular', 13]);
    }
  });

  it('shares the baseline of Latin text in the same row and the same line', async () => {
    const runs = drawnRuns(await report('hi'));
    const find = (text: string) => runs.find((r) => r.glyphs.join('') === text);
    // A table row whose result cell holds Devanagari alone, beside a Latin cell.
    expect(find('कम')?.y).toBeCloseTo(find('Nitrogen')?.y ?? 0, 2);
    // Devanagari and Latin runs in one line of a card.
    const remark = find('क्षारीय');
    // pH also stands in other places of the report, so the run is picked by being within 3 pt of
    // the remark. The check after it is much tighter: two decimals mean less than 0.005 pt apart.
    const latin = runs.find(
      (r) => r.glyphs.join('').startsWith('pH') && Math.abs(r.y - (remark?.y ?? 0)) < 3,
    );
    expect(latin?.y).toBeCloseTo(remark?.y ?? -1, 2);
  });
});

/**
 * Makes n tests named T-1 to T-n with the results R-1 to R-n. Each yields a table row and a card,
 * so many(60) is enough for at least three pages.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    test_type: `T-${i + 1}`,
    result_message: `R-${i + 1}`,
    expert_advice: 'Lime',
  }));

/** The foot of the content area: the page height less the 32 pt bottom margin. */
const CONTENT_FOOT = 841.89 - 32;

type PageBox = Box & { page: number };

/**
 * Edges are in points from the top left of the page, so top is the smaller number. The tolerance
 * of 0.001 pt absorbs rounding.
 */
const inBox = (word: PdfWord, box: PageBox) =>
  word.page === box.page &&
  word.left >= box.left - 1e-3 &&
  word.right <= box.right + 1e-3 &&
  word.top >= box.top - 1e-3 &&
  word.bottom <= box.bottom + 1e-3;

/** Lowest and highest point of a path, and its left and right, without its line width. */
function extent(path: PaintedPath): Box {
  // A 1 pt frame whose painted edge is at 32 has its left at 32.5 here, in the middle of the line.
  // outerBox is used where the painted edge counts.
  const points = path.pieces.flatMap((piece) => piece.points);
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

describe('pages', () => {
  it('are A4, with the header at the top left of the 32 pt margins and every line inside them', async () => {
    const bytes = await report('en', many(60));
    const sizes = pageSizes(bytes);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    for (const size of sizes) expect(size).toEqual({ width: 595.28, height: 841.89 });
    // The 240 by 180 px logo, scaled into 140 by 50 pt, in the top left corner of the content area.
    const [logo, ...otherImages] = pageGraphics(bytes).images;
    expect(otherImages).toEqual([]);
    expect(logo?.page).toBe(0);
    expect(logo?.left).toBeCloseTo(32, 3);
    expect(logo?.top).toBeCloseTo(32, 3);
    // The width allows a scale of 140 / 240 = 0.583, the height 50 / 180 = 0.278; the smaller one
    // applies, giving 66.667 by 50 pt with the proportions kept.
    expect((logo?.right ?? 0) - (logo?.left ?? 0)).toBeCloseTo(66.667, 2);
    expect((logo?.bottom ?? 0) - (logo?.top ?? 0)).toBeCloseTo(50, 3);
    const words = pdfWords(bytes);
    expect(words.find((w) => w.text === 'REPORT')?.right).toBeCloseTo(563.28, 2);
    expect(words.find((w) => w.text === 'v1.0')?.right).toBeCloseTo(563.28, 2);
    sizes.forEach((_size, page) => {
      const onPage = words.filter((w) => w.page === page);
      expect(Math.min(...onPage.map((w) => w.left))).toBeGreaterThanOrEqual(32 - 1e-3);
      expect(Math.max(...onPage.map((w) => w.right))).toBeLessThanOrEqual(563.28 + 1e-3);
      expect(Math.min(...onPage.map((w) => w.top))).toBeGreaterThanOrEqual(32 - 1e-3);
      const foot = Math.max(...onPage.map((w) => w.bottom));
      expect(foot).toBeLessThanOrEqual(CONTENT_FOOT + 1e-3);
      // Every page but the last is filled down to its foot, less than a card's height short of it.
      if (page < sizes.length - 1) expect(foot).toBeGreaterThan(CONTENT_FOOT - 80);
    });
  });
});

describe('remark cards', () => {
  const framesOf = (bytes: Uint8Array) =>
    pageGraphics(bytes).paths.filter((p) => p.paint === 'stroke' && p.colour === '#E0E0E0');

  it('set their lines 10 pt inside the 1 pt border, the frame as wide as the content area', async () => {
    const advice = 'Add gypsum before sowing and water the field well. '.repeat(6).trim();
    const bytes = await report('en', [
      { test_type: 'pH', condition_name: 'Alkaline', result_message: 'pH 8.2', expert_advice: advice },
    ]);
    const [frame, ...otherFrames] = framesOf(bytes);
    expect(otherFrames).toEqual([]);
    expect(frame?.lineWidth).toBe(1);
    const outer = outerBox(frame as PaintedPath);
    expect(outer.left).toBeCloseTo(32, 3);
    expect(outer.right).toBeCloseTo(563.28, 3);
    // outerBox includes the line width, so its left edge is the margin itself and the insets below
    // are 1 pt of border plus 10 pt of padding, 11 in all.
    const inside = pdfWords(bytes).filter((w) => inBox(w, { page: 0, ...outer }));
    const [heading] = inside;
    expect(heading?.text).toBe('1.');
    expect((heading?.left ?? 0) - outer.left).toBeCloseTo(11, 3);
    expect((heading?.top ?? 0) - outer.top).toBeCloseTo(11, 3);
    expect(outer.bottom - Math.max(...inside.map((w) => w.bottom))).toBeCloseTo(11, 3);
    // The advice wraps over several lines, each within the inset on the right too.
    expect(new Set(inside.filter((w) => w.text === 'gypsum').map((w) => w.top)).size).toBeGreaterThan(2);
    expect(Math.max(...inside.map((w) => w.right))).toBeLessThanOrEqual(outer.right - 11 + 1e-3);
    // The rule under the heading spans the card's inner width.
    const rule = pageGraphics(bytes).paths.find((p) => p.colour === '#BDBDBD');
    expect(rule?.lineWidth).toBe(0.5);
    const { left, right } = extent(rule as PaintedPath);
    expect(left - outer.left).toBeCloseTo(11, 3);
    expect(outer.right - right).toBeCloseTo(11, 3);
  });

  it('continue between their lines on the next page, the frame open on both sides of the break', async () => {
    // Remark words come before the summary's colon, so that the results table shows none of them.
    const cards = Array.from({ length: 8 }, (_, i) => ({
      test_type: `Card${i + 1}`,
      result_summary: `${Array(40)
        .fill(`remark${i + 1}`)
        .join(' ')}: low`,
      expert_advice: Array(40)
        .fill(`advice${i + 1}`)
        .join(' '),
    }));
    const bytes = await report('en', cards);
    const words = pdfWords(bytes);
    // The pages, each once, on which a word appears; a list of one page means that none of its 40
    // copies went elsewhere.
    const pagesWith = (text: string) => [...new Set(words.filter((w) => w.text === text).map((w) => w.page))];
    for (let n = 1; n <= cards.length; n++) {
      // A paragraph is never cut: each stays whole on one page.
      expect(pagesWith(`remark${n}`)).toHaveLength(1);
      expect(pagesWith(`advice${n}`)).toHaveLength(1);
    }
    // Looks for a card whose number stands on another page than its advice. findIndex counts from
    // 0 and gives -1 for no match, so adding 1 yields the card's own number, or 0 when no card was
    // split, which the next line rejects.
    const n = cards.findIndex((_, i) => pagesWith(`${i + 1}.`)[0] !== pagesWith(`advice${i + 1}`)[0]) + 1;
    expect(n).toBeGreaterThan(0);
    const [page] = pagesWith(`${n}.`) as [number];
    expect(pagesWith(`advice${n}`)).toEqual([page + 1]);
    // Its number, remark and advice words (its name is in the results table too).
    const cardWords = words.filter((w) => [`${n}.`, `remark${n}`, `advice${n}`].includes(w.text));
    const frames = framesOf(bytes);
    const byTop = (a: PaintedPath, b: PaintedPath) => extent(a).top - extent(b).top;
    // The split card's upper part is the lowest frame on its page, and its remainder the highest
    // frame on the next; sorting by the top edge finds both.
    const before = frames
      .filter((f) => f.page === page)
      .sort(byTop)
      .at(-1) as PaintedPath;
    const after = frames.filter((f) => f.page === page + 1).sort(byTop)[0] as PaintedPath;
    for (const [part, onPage] of [
      [before, page],
      [after, page + 1],
    ] as const) {
      const box = extent(part);
      // extent gives the middle of the 1 pt line: 32 + 0.5 on the left and 563.28 - 0.5 on the
      // right. Both parts keep the full width of an unbroken card.
      expect(box.left).toBeCloseTo(32.5, 3);
      expect(box.right).toBeCloseTo(562.78, 3);
      const lines = cardWords.filter((w) => w.page === onPage);
      expect(lines.length).toBeGreaterThan(0);
      for (const w of lines) expect(inBox(w, { page: onPage, ...outerBox(part) })).toBe(true);
      expect(Math.min(...lines.map((w) => w.left))).toBeCloseTo(32 + 11, 3);
    }
    // Closed at the card's own top, open at the foot of the page, where its last line there ends.
    expect(hasHorizontalLineAt(before, extent(before).top)).toBe(true);
    expect(hasHorizontalLineAt(before, extent(before).bottom)).toBe(false);
    // Its bottom is that of the card's last line on the page, or of the 4 pt gap after a remark there.
    const lastLine = Math.max(...cardWords.filter((w) => w.page === page).map((w) => w.bottom));
    expect(extent(before).bottom).toBeGreaterThanOrEqual(lastLine - 1e-3);
    expect(extent(before).bottom).toBeLessThanOrEqual(lastLine + 4 + 1e-3);
    // Open from the top of the next page, closed at the card's own bottom.
    expect(extent(after).top).toBeCloseTo(32, 3);
    expect(hasHorizontalLineAt(after, 32)).toBe(false);
    expect(hasHorizontalLineAt(after, extent(after).bottom)).toBe(true);
  });
});

describe('blocks that are never split', () => {
  // A long village pushes the sample section down to the foot of the first page.
  const pushedDown = (villageWords: number) => ({
    full_name: 'Asha',
    village: Array.from({ length: villageWords }, (_, i) => `village${i}`).join(' '),
    soil_type: Array(60).fill('Black').join(' '),
  });
  // A section title stands on a green filled band; asking for a curve (op c) keeps out green
  // shapes made of straight edges alone. The first two bands found are expected to be Farmer
  // Details and Sample Information.
  const bandsOf = (bytes: Uint8Array) =>
    pageGraphics(bytes)
      .paths.filter((p) => p.paint === 'fill' && p.colour === '#2E7D32' && p.pieces.some((x) => x.op === 'c'))
      .map((p) => ({ page: p.page, ...outerBox(p) }));

  it('move a section title that does not fit on the page whole to the next one', async () => {
    // With 225 village words the gap before the next title still fits above the foot, but its band
    // does not. The last two checks prove that the test sits in this narrow window, so a change of
    // font size or spacing may call for another word count.
    const document = await PdfService.generateCombinedReport(pushedDown(225), 'en', { sample_code: 'S' }, []);
    const bytes = await document.save();
    const words = pdfWords(bytes);
    const [farmer, moved] = bandsOf(bytes);
    expect(words.filter((w) => inBox(w, farmer as PageBox)).map((w) => w.text)).toEqual([
      'Farmer',
      'Details',
    ]);
    expect(words.filter((w) => inBox(w, moved as PageBox)).map((w) => w.text)).toEqual([
      'Sample',
      'Information',
    ]);
    expect([farmer?.page, moved?.page]).toEqual([0, 1]);
    expect(moved?.top).toBeCloseTo(32, 3);
    // It would have stood below the last row of the first page (2 pt below it) and the 16 pt gap, which
    // stayed there; the band would have crossed the foot of the page.
    const below = Math.max(...words.filter((w) => w.page === 0).map((w) => w.bottom)) + 2 + 16;
    const bandHeight = (moved?.bottom ?? 0) - (moved?.top ?? 0);
    expect(below).toBeLessThan(CONTENT_FOOT);
    expect(below + bandHeight).toBeGreaterThan(CONTENT_FOOT);
  });

  it('move a row that does not fit on the page whole to the next one, caption and all its lines', async () => {
    const document = await PdfService.generateCombinedReport(pushedDown(239), 'en', { sample_code: 'S' }, []);
    const words = pdfWords(await document.save());
    // The caption's other word, Soil, also stands in the line under the report title, so the row
    // is found by Type: and its value: 1 + 60 = 61 words.
    const row = words.filter((w) => ['Type:', 'Black'].includes(w.text));
    expect(row).toHaveLength(61);
    expect(new Set(row.map((w) => w.page))).toEqual(new Set([1]));
    expect(new Set(row.map((w) => w.top)).size).toBeGreaterThan(3);
    // At the top of the next page's content area; its 2 pt margin above may stay on the page before.
    const top = Math.min(...row.map((w) => w.top));
    expect(top).toBeGreaterThanOrEqual(32 - 1e-3);
    expect(top).toBeLessThanOrEqual(32 + 2 + 1e-3);
    // The village row above it ends the first page, with room left for a line or more of this row.
    const village = words.filter((w) => w.text.startsWith('village'));
    expect(new Set(village.map((w) => w.page))).toEqual(new Set([0]));
    // Adds 2 pt of margin under the village row and 2 pt over the next. Another 15 pt still fit,
    // so a row that could be split would have started here; its full height goes past the foot.
    const below = Math.max(...village.map((w) => w.bottom)) + 2 + 2;
    const height = Math.max(...row.map((w) => w.bottom)) - top;
    expect(below + 15).toBeLessThan(CONTENT_FOOT);
    expect(below + height).toBeGreaterThan(CONTENT_FOOT);
  });
});

describe('page flow', () => {
  it('runs a long report onto further pages, the table header on each, the footer once at the end', async () => {
    const text = pdfText(await report('en', many(60)));
    // pdftotext ends each page with a form feed; the filter drops the empty piece behind the last
    // one.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // A result alone on its line comes from the table; in a card it shares its line with other
    // text. The same pattern can therefore count the 60 table rows at the end.
    const tablePages = pages.filter((p) => /^R-\d+$/m.test(p));
    expect(tablePages.length).toBeGreaterThanOrEqual(2);
    for (const page of tablePages) {
      const firstRow = page.search(/^T-\d+$/m);
      expect(page.slice(0, firstRow)).toMatch(/^Test\s+Result\s*$/m);
    }
    expect(text.match(/Tervalo v1\.0/g)).toHaveLength(1);
    expect(pages.at(-1)).toMatch(/60\. T-60[\s\S]*Generated: 2024-03-05 09:07[\s\S]*Tervalo v1\.0/);
    // Every test appears once in the table and once as a card, none lost at a page break.
    for (let i = 1; i <= 60; i++) expect(text).toContain(`${i}. T-${i}`);
    expect(text.match(/^R-\d+$/gm)).toHaveLength(60);
  });

  it.each([
    ['an advice paragraph', { test_type: 'pH', expert_advice: 'lime '.repeat(3000) }],
    ['a table row', { test_type: 'pH', result_message: 'lime '.repeat(3000) }],
  ])('fails when %s is taller than a page instead of cutting it', async (_case, row) => {
    // 3000 words do not go on one page, and neither a paragraph nor a table row may be divided, so
    // no layout exists. The error comes before the print service is called, which the empty jobs
    // list shows.
    await expect(PdfService.printCombinedReport(profile, 'en', sample, [row])).rejects.toThrow(/cannot fit/i);
    expect(jobs).toEqual([]);
  });

  it('fails with a type error for a number where a text is required, and prints nothing', async () => {
    await expect(PdfService.printCombinedReport({ full_name: 42 }, 'en', sample, tests)).rejects.toThrow(
      TypeError,
    );
    await expect(PdfService.printCombinedReport(profile, 'en', { sample_code: 7 }, tests)).rejects.toThrow(
      TypeError,
    );
    expect(jobs).toEqual([]);
  });

  it('builds a report of no tests: both section titles, the table header alone, no cards', async () => {
    const text = pdfText(await report('en', []));
    expect(
      inOrder(text, ['Test Results', 'Test', 'Result', 'Remarks & Expert Advice', 'Generated:']),
    ).toEqual([]);
    expect(text).not.toMatch(/^1\. /m);
  });
});

describe('resources', () => {
  const fonts = [
    'NotoSans-Regular',
    'NotoSans-Bold',
    'NotoSansDevanagari-Regular',
    'NotoSansDevanagari-Bold',
  ];

  it('loads the four faces in order, then the logo, on the first report only', async () => {
    await report('en');
    // All four faces are read though the English report embeds two. After the log is emptied, the
    // Hindi and Marathi reports read nothing, as the first one left everything in PdfService.
    expect(reads).toEqual([...fonts.map(fontAsset), LOGO_ASSET]);
    reads.length = 0;
    await report('hi');
    await report('mr');
    expect(reads).toEqual([]);
  });

  it('reads the faces and the logo once for reports made at the same time', async () => {
    // Three reports started together must share one load: five reads in total, not fifteen.
    await Promise.all([report('en'), report('hi'), report('mr')]);
    expect(reads).toEqual([...fonts.map(fontAsset), LOGO_ASSET]);
  });

  describe('while the engine cannot load', () => {
    // startRun does not touch the engine loader, so without this the rejecting one would stay in
    // place for the tests that follow.
    afterEach(() => PdfService.configure({ loadEngine: defaultEngineLoader }));

    it('fails the report, downloads no face and keeps none, and loads them all on the next report', async () => {
      const downloads: string[] = [];
      PdfService.configure({
        assetBase: PUBLIC_DIR,
        readAsset: readFromPublic,
        downloadFace: async (name) => {
          downloads.push(name);
          throw new Error('offline');
        },
        loadEngine: () => Promise.reject(new Error('the engine did not arrive')),
      });
      for (const name of fonts) missing.add(fontAsset(name));
      await expect(report('en')).rejects.toThrow('the engine did not arrive');
      // The fields must be null rather than hold a built-in substitute: a fallback kept here would
      // stop the next report from looking for the real faces.
      expect([PdfService._regularFont, PdfService._boldFont, PdfService._devanagariFont]).toEqual([
        null,
        null,
        null,
      ]);
      expect(PdfService._devanagariBoldFont).toBeNull();
      PdfService.configure({ loadEngine: defaultEngineLoader });
      missing.clear();
      reads.length = 0;
      await report('en');
      // The logo the failed report read is kept; the faces are read again.
      expect(reads).toEqual(fonts.map(fontAsset));
      expect(PdfService._regularFont?.kind).toBe('embedded');
      // The first report's faces, read while its engine loaded, went no further than the assets.
      expect(downloads).toEqual([]);
    });
  });

  it('fails the report while the logo is missing, and tries the asset again on the next one', async () => {
    missing.add(LOGO_ASSET);
    await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).rejects.toThrow(/missing/);
    expect(PdfService._logoBytes).toBeNull();
    expect(jobs).toEqual([]);
    missing.clear();
    reads.length = 0;
    await PdfService.printCombinedReport(profile, 'en', sample, tests);
    // The faces were kept from the failed report, so the logo is the one asset read again.
    expect(reads).toEqual([LOGO_ASSET]);
    expect(jobs).toHaveLength(1);
  });

  it.each([
    ['is no PNG at all', () => new TextEncoder().encode('<html>Not found</html>')],
    ['is a PNG cut short', (png: Uint8Array) => png.subarray(0, png.length - 100)],
  ])(
    'fails the report while the logo %s, keeps nothing, and reads it again on the next one',
    async (_case, damage) => {
      // Read straight from disk, past readFromPublic, so this does not show in reads. The second
      // case cuts the last 100 bytes off it; the first ignores it and returns HTML.
      const shipped = new Uint8Array(await readFile(path.join(PUBLIC_DIR, LOGO_ASSET)));
      replaced.set(LOGO_ASSET, damage(shipped));
      await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).rejects.toThrow(
        /not a readable PNG/,
      );
      expect(PdfService._logoBytes).toBeNull();
      expect(jobs).toEqual([]);
      replaced.clear();
      reads.length = 0;
      await PdfService.printCombinedReport(profile, 'en', sample, tests);
      expect(reads).toEqual([LOGO_ASSET]);
      expect(Buffer.from(PdfService._logoBytes ?? []).equals(Buffer.from(shipped))).toBe(true);
      expect(jobs).toHaveLength(1);
    },
  );

  it('sets the whole run in Helvetica when no face can be had, with crossed boxes for Devanagari', async () => {
    for (const name of fonts) missing.add(fontAsset(name));
    const bytes = await report('hi');
    const names = pdfFonts(bytes).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(names.sort()).toEqual(['Helvetica', 'TervaloBox-Regular']);
    // The title, 20 pt: one 10 by 20 pt box per character, each crossed by both diagonals.
    const title = 'मिट्टी स्वास्थ्य रिपोर्ट';
    const content = pdfStreams(bytes).join('\n');
    // Matches a 10 by 20 rectangle followed by a move to its own corner, where the first diagonal
    // starts; the back-references repeat the captured x and y. Without its two spaces the title
    // has 6 + 9 + 7 = 22 code points, hence 22 boxes.
    const boxes = [...content.matchAll(/^(\S+) (\S+) 10 20 re\n\1 \2 m\n/gm)];
    expect(boxes).toHaveLength(Array.from(title.replace(/ /g, '')).length);
    // Vowel signs and halants get boxes of their own, side by side, never stacked on their consonant.
    const rows = new Map<string, number[]>();
    // Collects the left edges of the boxes in 11 pt text, grouped by their height on the page so
    // that neighbours in a line can be compared.
    for (const [, x, y] of content.matchAll(/^(\S+) (\S+) 5\.5 11 re$/gm)) {
      rows.set(y as string, [...(rows.get(y as string) ?? []), Number(x)]);
    }
    // sort orders xs in place, and slice(1) shifts the index by one, so xs[i] is the left
    // neighbour of x. Edges at 32, 37.5 and 43 give the gaps 5.5 and 5.5; a stacked mark would
    // give 0.
    const gaps = [...rows.values()].flatMap((xs) =>
      xs
        .sort((a, b) => a - b)
        .slice(1)
        .map((x, i) => x - (xs[i] as number)),
    );
    // Guards the next check: Math.min of no gaps is Infinity and would pass.
    expect(gaps.length).toBeGreaterThan(20);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5.5 - 1e-6);
    // The characters themselves are not lost: the text layer still holds them.
    expect(pdfText(bytes)).toContain(title);
    // Faces that turn up later do not change the run: nothing is read again, the report stays in Helvetica.
    missing.clear();
    reads.length = 0;
    const later = await report('hi');
    expect(reads).toEqual([]);
    // The built-in substitute counts as a loaded face, so it stays until the field is set back to
    // null, as startRun does.
    expect(PdfService._devanagariFont?.kind).toBe('builtin');
    expect(
      pdfFonts(later)
        .map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))
        .sort(),
    ).toEqual(['Helvetica', 'TervaloBox-Regular']);
  });
});

describe('characters that no face holds', () => {
  it('are drawn as crossed boxes, 1 pt strokes in the text colour, and keep their text', async () => {
    const bytes = await report('en', [{ test_type: 'pH', expert_advice: 'Lime ✓ 😀 Ж done' }]);
    const content = pdfStreams(bytes).join('\n');
    // A rectangle 5.5 by 11 pt and its two diagonals, stroked 1 pt wide in black.
    const boxes = [
      ...content.matchAll(
        /^1 w\n(?:.*\n){0,5}?0 0 0 SCN\n(?:.*\n)?(\S+) (\S+) 5\.5 11 re\n\1 \2 m\n\S+ \S+ l\n\S+ \S+ m\n\S+ \S+ l\nS$/gm,
      ),
    ];
    // One box for each of ✓, 😀 and Ж: the emoji takes two UTF-16 units but is one character and
    // gets one box.
    expect(boxes).toHaveLength(3);
    expect(pdfText(bytes)).toContain('Advice: Lime ✓ 😀 Ж done');
  });
});

describe('printCombinedReport', () => {
  it('hands the one built document to the service as "Document", the same bytes on every call', async () => {
    await PdfService.printCombinedReport(profile, 'en', sample, tests);
    const [job] = jobs;
    expect(job?.name).toBe('Document');
    // Two page formats are asked for, A4 and US Letter, and the answer must not depend on them:
    // the finished A4 document is handed over both times.
    const a4 = await job?.onLayout({ width: 595.28, height: 841.89 });
    const letter = await job?.onLayout({ width: 612, height: 792 });
    // The fallbacks differ, [] and [0], so two missing results would not compare as equal.
    expect(Buffer.from(letter ?? []).equals(Buffer.from(a4 ?? [0]))).toBe(true);
    expect(
      Buffer.from(a4 ?? [])
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  describe('with the share sheet of a phone', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('ends normally when the sheet is dismissed, after offering the report as "Document.pdf"', async () => {
      const offered: File[] = [];
      // navigator.share rejects with an error named AbortError when the user closes the sheet;
      // here an ordinary Error is given that name.
      const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
      vi.stubGlobal('navigator', {
        canShare: () => true,
        share: async ({ files }: ShareData) => {
          offered.push(...(files ?? []));
          throw dismissed;
        },
      });
      PdfService.configure({ printService: shareSheetPrintService });
      await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).resolves.toBeUndefined();
      expect(offered.map((file) => file.name)).toEqual(['Document.pdf']);
      const bytes = new Uint8Array(await (offered[0] as File).arrayBuffer());
      expect(pdfText(bytes)).toContain('SOIL HEALTH REPORT');
    });
  });

  it('passes on a failure of the service', async () => {
    // An error without the name AbortError must reach the caller, unlike the dismissed share sheet
    // above.
    PdfService.configure({
      printService: { layoutPdf: async () => Promise.reject(new Error('spooler down')) },
    });
    await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).rejects.toThrow(
      'spooler down',
    );
  });
});

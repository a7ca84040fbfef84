import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PrintJob, PrintService } from './output';
import { PdfService } from './PdfService';
import { fontAsset, LOGO_ASSET } from './resources';
import { drawnRuns, PUBLIC_DIR, pdfFonts, pdfStreams, pdfText } from './test-helpers';

// Rendering tests: real fonts, real pdfmake, real poppler tools (poppler-utils must be installed).

const reads: string[] = [];
let missing = new Set<string>();

async function readFromPublic(asset: string): Promise<Uint8Array> {
  reads.push(asset);
  if (missing.has(asset)) throw new Error(`missing ${asset}`);
  return new Uint8Array(await readFile(path.join(PUBLIC_DIR, asset)));
}

const jobs: PrintJob[] = [];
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
  PdfService.configure({
    assetBase: PUBLIC_DIR,
    readAsset: readFromPublic,
    downloadFace: null,
    printService: recordingPrinter,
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
const sample = {
  sample_code: 'SMP-42',
  collection_date: '2024-03-05T02:00:00+05:30',
  latitude: 18.5,
  longitude: 73.9,
};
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
    const runs = drawnRuns(await report('hi')).filter((r) => r.font === 'NotoSansDevanagari-Regular');
    const glyphs = runs.flatMap((r) => r.glyphs);
    // Laid out code point by code point, क्ष would be three glyphs and ि would follow म.
    expect(glyphs).toContain('क्ष');
    const title = runs.map((r) => r.glyphs.join('')).find((t) => t.includes('ट्ट'));
    expect(title?.startsWith('िम')).toBe(true);
    expect(glyphs).toContain('र्');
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
    const band = drawnRuns(bytes).find((r) => r.glyphs.join('').includes('शेतकरी'));
    expect(band?.font).toBe('NotoSansDevanagari-Regular');
    expect(band?.size).toBe(13);
  });

  it('shares the baseline of Latin text in the same row and the same line', async () => {
    const runs = drawnRuns(await report('hi'));
    const find = (text: string) => runs.find((r) => r.glyphs.join('') === text);
    // A table row whose result cell holds Devanagari alone, beside a Latin cell.
    expect(find('कम')?.y).toBeCloseTo(find('Nitrogen')?.y ?? 0, 2);
    // Devanagari and Latin runs in one line of a card.
    const remark = find('क्षारीय');
    const latin = runs.find(
      (r) => r.glyphs.join('').startsWith('pH') && Math.abs(r.y - (remark?.y ?? 0)) < 3,
    );
    expect(latin?.y).toBeCloseTo(remark?.y ?? -1, 2);
  });
});

describe('page flow', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      test_type: `T-${i + 1}`,
      result_message: `R-${i + 1}`,
      expert_advice: 'Lime',
    }));

  it('runs a long report onto further pages, the table header on each, the footer once at the end', async () => {
    const text = pdfText(await report('en', many(60)));
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThanOrEqual(3);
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
    expect(reads).toEqual([...fonts.map(fontAsset), LOGO_ASSET]);
    reads.length = 0;
    await report('hi');
    await report('mr');
    expect(reads).toEqual([]);
  });

  it('fails the report while the logo is missing, and tries the asset again on the next one', async () => {
    missing.add(LOGO_ASSET);
    await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).rejects.toThrow(/missing/);
    expect(PdfService._logoBytes).toBeNull();
    expect(jobs).toEqual([]);
    missing.clear();
    reads.length = 0;
    await PdfService.printCombinedReport(profile, 'en', sample, tests);
    expect(reads).toEqual([LOGO_ASSET]);
    expect(jobs).toHaveLength(1);
  });

  it('sets the whole run in Helvetica when no face can be had, with crossed boxes for Devanagari', async () => {
    for (const name of fonts) missing.add(fontAsset(name));
    const bytes = await report('hi');
    const names = pdfFonts(bytes).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(names.sort()).toEqual(['Helvetica', 'TervaloBox-Regular']);
    // The title, 20 pt: one 10 by 20 pt box per character, each crossed by both diagonals.
    const title = 'मिट्टी स्वास्थ्य रिपोर्ट';
    const content = pdfStreams(bytes).join('\n');
    const boxes = [...content.matchAll(/^(\S+) (\S+) 10 20 re\n\1 \2 m\n/gm)];
    expect(boxes).toHaveLength(Array.from(title.replace(/ /g, '')).length);
    // Vowel signs and halants get boxes of their own, side by side, never stacked on their consonant.
    const rows = new Map<string, number[]>();
    for (const [, x, y] of content.matchAll(/^(\S+) (\S+) 5\.5 11 re$/gm)) {
      rows.set(y as string, [...(rows.get(y as string) ?? []), Number(x)]);
    }
    const gaps = [...rows.values()].flatMap((xs) =>
      xs
        .sort((a, b) => a - b)
        .slice(1)
        .map((x, i) => x - (xs[i] as number)),
    );
    expect(gaps.length).toBeGreaterThan(20);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5.5 - 1e-6);
    // The characters themselves are not lost: the text layer still holds them.
    expect(pdfText(bytes)).toContain(title);
    // Faces that turn up later do not change the run.
    missing.clear();
    await report('hi');
    expect(PdfService._devanagariFont?.kind).toBe('builtin');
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
    expect(boxes).toHaveLength(3);
    expect(pdfText(bytes)).toContain('Advice: Lime ✓ 😀 Ж done');
  });
});

describe('printCombinedReport', () => {
  it('hands the one built document to the service as "Document", the same bytes on every call', async () => {
    await PdfService.printCombinedReport(profile, 'en', sample, tests);
    const [job] = jobs;
    expect(job?.name).toBe('Document');
    const a4 = await job?.onLayout({ width: 595.28, height: 841.89 });
    const letter = await job?.onLayout({ width: 612, height: 792 });
    expect(Buffer.from(letter ?? []).equals(Buffer.from(a4 ?? [0]))).toBe(true);
    expect(
      Buffer.from(a4 ?? [])
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it('ends normally when the dialog is cancelled', async () => {
    PdfService.configure({ printService: { layoutPdf: async () => false } });
    await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).resolves.toBeUndefined();
  });

  it('passes on a failure of the service', async () => {
    PdfService.configure({
      printService: { layoutPdf: async () => Promise.reject(new Error('spooler down')) },
    });
    await expect(PdfService.printCombinedReport(profile, 'en', sample, tests)).rejects.toThrow(
      'spooler down',
    );
  });
});

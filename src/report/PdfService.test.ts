import type * as fontkit from 'fontkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareSheetPrintService } from './output';
import { PdfService } from './PdfService';
import { freshRunForEachTest, inOrder, jobs, profile, report, sample, tests } from './pdf-service-fixtures';
import {
  assetFace,
  containsRun,
  drawnOutlines,
  drawnRuns,
  pdfFonts,
  pdfStreams,
  pdfText,
  shapedOutlines,
} from './testing/helpers';

freshRunForEachTest();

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

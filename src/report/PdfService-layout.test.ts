// The report's layout: pages, remark cards, blocks that are never split, and the flow from page to page.
import { describe, expect, it } from 'vitest';
import { PdfService } from './PdfService';
import {
  CONTENT_FOOT,
  extent,
  freshRunForEachTest,
  inBox,
  inOrder,
  jobs,
  many,
  type PageBox,
  profile,
  report,
  sample,
  tests,
} from './pdf-service-fixtures';
import {
  hasHorizontalLineAt,
  outerBox,
  type PaintedPath,
  pageGraphics,
  pageSizes,
  pdfText,
  pdfWords,
} from './testing/helpers';

freshRunForEachTest();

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
    const pagesWith = (text: string) => [...new Set(words.filter((w) => w.text === text).map((w) => w.page))];
    for (let n = 1; n <= cards.length; n++) {
      // A paragraph is never cut: each stays whole on one page.
      expect(pagesWith(`remark${n}`)).toHaveLength(1);
      expect(pagesWith(`advice${n}`)).toHaveLength(1);
    }
    const n = cards.findIndex((_, i) => pagesWith(`${i + 1}.`)[0] !== pagesWith(`advice${i + 1}`)[0]) + 1;
    expect(n).toBeGreaterThan(0);
    const [page] = pagesWith(`${n}.`) as [number];
    expect(pagesWith(`advice${n}`)).toEqual([page + 1]);
    // Its number, remark and advice words (its name is in the results table too).
    const cardWords = words.filter((w) => [`${n}.`, `remark${n}`, `advice${n}`].includes(w.text));
    const frames = framesOf(bytes);
    const byTop = (a: PaintedPath, b: PaintedPath) => extent(a).top - extent(b).top;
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
  const bandsOf = (bytes: Uint8Array) =>
    pageGraphics(bytes)
      .paths.filter((p) => p.paint === 'fill' && p.colour === '#2E7D32' && p.pieces.some((x) => x.op === 'c'))
      .map((p) => ({ page: p.page, ...outerBox(p) }));

  it('move a section title that does not fit on the page whole to the next one', async () => {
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
    const below = Math.max(...village.map((w) => w.bottom)) + 2 + 2;
    const height = Math.max(...row.map((w) => w.bottom)) - top;
    expect(below + 15).toBeLessThan(CONTENT_FOOT);
    expect(below + height).toBeGreaterThan(CONTENT_FOOT);
  });
});

describe('page flow', () => {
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

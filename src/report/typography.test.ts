import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Font } from 'fontkit';
import { beforeAll, describe, expect, it } from 'vitest';
import { breakBeforeKeepRegion, type NodeInfo } from './keep';
import { CONTENT_HEIGHT, PAGE } from './layout';
import { PdfService } from './PdfService';
import { demoTests } from './testing/demo-rows';
import {
  assetFace,
  containsRun,
  type DrawnRun,
  drawnOutlines,
  drawnRuns,
  PUBLIC_DIR,
  pdfStreams,
  pdfText,
  shapedOutlines,
} from './testing/helpers';

// Rendering tests of the report's typography: real fonts, real pdfmake, poppler's pdftotext.

beforeAll(() => {
  PdfService.configure({
    assetBase: PUBLIC_DIR,
    downloadFace: null,
    clock: () => new Date(2024, 2, 5, 9, 7, 30),
  });
});

const profile = { full_name: 'Ramesh Patil', contact_number: '9876543210', village: 'Shirwal' };
const sample = { sample_code: 'SMP-42', collection_date: '2024-03-05', latitude: 18.5, longitude: 73.9 };

async function render(lang: string, rows: Record<string, unknown>[], who: Record<string, unknown> = profile) {
  const document = await PdfService.generateCombinedReport(who, lang, sample, rows);
  return { pages: document.pageCount, bytes: await document.save() };
}

const visible = (runs: DrawnRun[]) => runs.filter((r) => r.glyphs.join('').trim() !== '');

describe('page breaks', () => {
  // The demo's pH test without its summary: the remark comes from the condition and the message.
  const { result_summary: _summary, ...demoPh } = demoTests(1)[0] ?? {};
  const kinds = [
    demoPh,
    {
      test_type: 'Nitrogen (N)',
      result_summary: 'Low : Available nitrogen 180 kg/ha',
      expert_advice: 'Apply urea in three split doses; grow a green manure crop such as dhaincha.',
      expert_advice_hi: 'यूरिया तीन किस्तों में डालें; ढैंचा जैसी हरी खाद की फ़सल उगाएँ।',
      expert_advice_mr: 'युरिया तीन हप्त्यांत द्या; धैंचासारखे हिरवळीचे पीक घ्या.',
    },
    { test_type: 'Zinc', result_summary: 'Sufficient : 1.2 ppm' },
    { test_type: 'Organic Carbon', condition_name: 'Medium', result_message: '0.62 %' },
  ];
  const advice = ['expert_advice', 'expert_advice_hi', 'expert_advice_mr'];

  /** `count` tests; with `long`, remarks and advice of one to six times their length, varying by test. */
  function sweepRows(count: number, long: boolean): Record<string, unknown>[] {
    return Array.from({ length: count }, (_, i) => {
      const row: Record<string, unknown> = { ...kinds[i % kinds.length], test_type: `T-${i + 1}` };
      if (!long) return row;
      const times = ((i * 7 + count) % 6) + 1;
      for (const key of [...advice, 'result_message', 'result_message_hi', 'result_message_mr']) {
        if (typeof row[key] === 'string') row[key] = Array(times).fill(row[key]).join(' ');
      }
      return row;
    });
  }

  /**
   * What a reader would see as a bad break: a page (not the last) whose lowest line is a section title
   * or a card heading (the only 13 pt texts), or a footer with nothing of the report above it on its page.
   */
  function badBreaks(bytes: Uint8Array): string[] {
    const runs = visible(drawnRuns(bytes));
    const pages = Math.max(...runs.map((r) => r.page)) + 1;
    const found: string[] = [];
    for (let page = 0; page < pages - 1; page++) {
      const on = runs.filter((r) => r.page === page);
      const lowest = Math.max(...on.map((r) => r.y));
      const last = on.filter((r) => r.y > lowest - 1);
      if (last.some((r) => r.size === 13)) {
        found.push(`page ${page + 1} ends with "${last.map((r) => r.glyphs.join('')).join('')}"`);
      }
    }
    const version = runs.find((r) => r.glyphs.join('').includes('v1.0'));
    const above = runs.filter((r) => r.page === version?.page && r.size !== 9 && r.y < (version?.y ?? 0));
    if (!version || above.length === 0)
      found.push(`the footer stands alone on page ${(version?.page ?? 0) + 1}`);
    return found;
  }

  /** A report laid out with its keep-together runs as whole blocks, or as marked regions. */
  async function laidOut(lang: string, rows: Record<string, unknown>[], grouped: boolean) {
    if (grouped) return render(lang, rows);
    const document = await PdfService._createDocument();
    const header = await PdfService._buildHeader(lang);
    const at = new Date(2024, 2, 5, 9, 7, 30);
    await document.addFlow(PdfService.reportFlow(header, profile, lang, sample, rows, at, false), lang);
    return { pages: document.pageCount, bytes: await document.save() };
  }

  it.each([
    ['en', false, true],
    ['hi', false, true],
    ['mr', false, true],
    ['en', true, true],
    ['hi', true, true],
    ['mr', true, true],
    ['hi', false, false],
    ['mr', true, false],
  ])(
    'leave no title, card heading or footer alone at a page foot (%s, long texts: %s, as whole blocks: %s)',
    async (lang, long, grouped) => {
      const problems: string[] = [];
      let breaksSeen = 0;
      for (let count = 0; count <= 35; count += long ? 3 : 1) {
        const { pages, bytes } = await laidOut(lang, sweepRows(count, long), grouped);
        breaksSeen += pages - 1;
        for (const problem of badBreaks(bytes)) problems.push(`${count} tests: ${problem}`);
      }
      expect(problems).toEqual([]);
      // The sweep did cross page breaks, many of them.
      expect(breaksSeen).toBeGreaterThan(25);
    },
    120_000,
  );

  it('splits a title from a first row that cannot stand with it on one page, failing only for a row taller than a page', async () => {
    // The name row nearly fills a page: with its title it cannot stay whole, so the two split.
    let apart = 0;
    for (let words = 560; words <= 700; words += 10) {
      const name = Array(words).fill('Asha').join(' ');
      const document = await PdfService.generateCombinedReport({ full_name: name }, 'en', sample, []).catch(
        (error: Error) => error,
      );
      if (document instanceof Error) {
        // Only the row alone may be too tall for a page.
        expect(document.message).toMatch(/cannot fit/i);
        continue;
      }
      const runs = visible(drawnRuns(await document.save()));
      const band = runs.find((r) => r.glyphs.join('').includes('Farmer'));
      const row = runs.filter((r) => r.glyphs.join('').includes('Asha'));
      if (band && row.length > 0 && band.page !== row[0]?.page) apart++;
    }
    expect(apart).toBeGreaterThan(0);
  }, 60_000);

  it('keep a card heading with a first line of up to most of a page', async () => {
    const rows = sweepRows(6, false);
    const stillSplit = [];
    for (let words = 100; words <= 740; words += 40) {
      rows[5] = { test_type: 'Last', expert_advice: 'lime '.repeat(words) };
      const { bytes } = await render('en', rows);
      const runs = visible(drawnRuns(bytes));
      const at = runs.findIndex((r) => r.size === 13 && r.glyphs.join('').includes('Last'));
      const heading = runs[at];
      const advice = runs.slice(at).find((r) => r.glyphs.join('').includes('Advice'));
      expect(heading && advice).toBeTruthy();
      if (heading?.page !== advice?.page) stillSplit.push(words);
    }
    expect(stillSplit).toEqual([]);
  }, 60_000);

  describe('the question asked before each node', () => {
    const at = (page: number, top: number) => ({ pageNumber: page, top });
    const start: NodeInfo = { canvas: [{ keepStart: 'k', h: 0 }], startPosition: at(1, 700) };
    const heading: NodeInfo = { canvas: [{ frame: 'card', h: 0 }], startPosition: at(1, 749) };
    const end = (top: number): NodeInfo => ({ canvas: [{ keepEnd: 'k', h: 0 }], startPosition: at(2, top) });
    const ask = (following: NodeInfo[], next: NodeInfo[], node = start) =>
      breakBeforeKeepRegion(node, {
        getFollowingNodesOnPage: () => following,
        getNodesOnNextPage: () => next,
      });
    const foot = PAGE.margin + CONTENT_HEIGHT;

    it.each([
      ['the region ends on the next page and fits on one', [heading], [end(PAGE.margin + 500)], true],
      ['the region ends on the next page, just fits', [heading], [end(foot - 49)], true],
      ['the region is taller than a page', [heading], [end(foot - 48)], false],
      ['the region ends on this page', [heading, end(760)], [], false],
      ['the region ends two pages on', [heading], [], false],
      ['nothing of the region stands on this page', [], [end(PAGE.margin + 100)], false],
      [
        'the region ends at a table that starts on the next page',
        [heading],
        [{ table: { keepEnd: 'k' }, startPosition: at(2, PAGE.margin + 8) }],
        true,
      ],
    ] as const)('%s: break %s', (_case, following, next, answer) => {
      expect(ask([...following], [...next])).toBe(answer);
    });

    it('answers no for nodes that start no region', () => {
      expect(ask([heading], [end(100)], heading)).toBe(false);
      expect(ask([heading], [end(100)], { text: 'x', startPosition: at(1, 700) } as NodeInfo)).toBe(false);
    });
  });
});

describe('letter forms', () => {
  /** The characters that a face's `locl` feature replaces for a language system of the dev2 script. */
  function localForms(font: Font, system: string): string[] {
    const gsub = (font as unknown as { GSUB: GsubTable }).GSUB;
    const script = gsub.scriptList.find((s) => s.tag === 'dev2')?.script;
    const langSys = script?.langSysRecords.find((l) => l.tag === system)?.langSys;
    const lookups = (langSys?.featureIndexes ?? [])
      .map((i) => gsub.featureList[i])
      .filter((f) => f?.tag === 'locl')
      .flatMap((f) => f?.feature.lookupListIndexes ?? []);
    const glyphs = new Set(
      lookups.flatMap((i) => gsub.lookupList.get(i).subTables.flatMap((t) => t.coverage?.glyphs ?? [])),
    );
    return font.characterSet
      .filter((cp) => glyphs.has(font.glyphForCodePoint(cp).id))
      .map((cp) => String.fromCodePoint(cp));
  }
  interface GsubTable {
    scriptList: {
      tag: string;
      script: { langSysRecords: { tag: string; langSys: { featureIndexes: number[] } }[] };
    }[];
    featureList: { tag: string; feature: { lookupListIndexes: number[] } }[];
    lookupList: { get(i: number): { subTables: { coverage?: { glyphs: number[] } }[] } };
  }

  const deva = (assetFace('NotoSansDevanagari-Regular') as { font: Font }).font;
  const shaped = (word: string, system?: string) => shapedOutlines(deva, word, system);

  const forms = localForms(deva, 'MAR ');
  const words = [...forms, 'शेतकरी', 'लाल', 'शाळा', 'मिळेल', 'श्रम', 'कुजलेले', 'शेणखत', 'पीक', 'कर्ब'];

  it('the face has Marathi forms of श and ल, unlike its default ones', () => {
    expect(forms).toEqual(expect.arrayContaining(['श', 'ल']));
    for (const form of forms) expect(shaped(form, 'MAR ')).not.toEqual(shaped(form));
  });

  it.each([
    ['mr', 'MAR '],
    ['hi', 'HIN '],
  ])('a %s report draws the glyphs the shaper gives for its language system (%s)', async (lang, system) => {
    const text = words.join(' ');
    const { bytes } = await render(lang, [
      { test_type: 'pH', [`condition_name_${lang}`]: text, [`result_message_${lang}`]: text },
    ]);
    const drawn = drawnOutlines(bytes, 'NotoSansDevanagari-Regular');
    const missing = words.filter((word) => !containsRun(drawn, shaped(word, system)));
    expect(missing).toEqual([]);
    if (lang === 'hi') expect(containsRun(drawn, shaped('श', 'MAR '))).toBe(false);
  });
});

describe('an over-long word', () => {
  const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

  it.each([
    ['स्थिति', 40],
    ['कीर्ति', 50],
    ['परिस्थितिकी', 20],
    ['ज्ञानविज्ञान', 25],
    ['मिट्टी', 45],
  ])('breaks only between grapheme clusters: %s × %i', async (part, times) => {
    const word = part.repeat(times);
    const starts = new Set([...clusters.segment(word)].map((s) => s.index));
    const { bytes } = await render(
      'hi',
      [{ test_type: word, result_message_hi: word, condition_name_hi: 'कम', expert_advice_hi: word }],
      { full_name: word },
    );
    const pieces = pdfText(bytes)
      .split(/\s+/)
      .map((t) => t.replace(/^(टिप्पणी|सलाह):?|:$/g, ''))
      .filter((t) => t !== '' && t !== word && word.includes(t));
    // Broken in the name row, the table, the heading, the remark and the advice.
    expect(pieces.length).toBeGreaterThanOrEqual(10);
    const cut = pieces.filter((piece) => {
      const at = word.indexOf(piece);
      return !starts.has(at) || !(starts.has(at + piece.length) || at + piece.length === word.length);
    });
    expect(cut).toEqual([]);
    // No mark drawn on a dotted circle, as a vowel sign cut from its consonant would be.
    expect(drawnRuns(bytes).flatMap((r) => r.glyphs)).not.toContain('◌');
  });
});

describe('copied text', () => {
  // Syllables whose glyphs are drawn out of written order: pre-base i-matras, rephs, both, a reph
  // ligated with ī; and ई, which the face shapes as the glyph of इ and the reph's glyph. Poppler reads
  // the ActualText of each drawn text; MuPDF (mutool, from mupdf-tools) ignores it and reads each
  // glyph's own text in drawing order.
  const words = [
    'कीर्ति',
    'स्थिति',
    'निर्णय',
    'मिट्टी',
    'विशेषज्ञ',
    'प्रति',
    'उर्वरता',
    'पूर्व',
    'क्षेत्र',
    'हिरवळीचे',
    'किंचित',
    'श्रम',
    'धर्म',
    'शक्ति',
    'दिन',
    'वर्षा',
    'अल्कधर्मी',
    'पेरणीपूर्वी',
    'ईख',
    'ईशान्य',
  ];
  const mupdfText = (bytes: Uint8Array) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'report-test-'));
    try {
      writeFileSync(path.join(dir, 'r.pdf'), bytes);
      return execFileSync('mutool', ['draw', '-F', 'txt', '-o', '-', path.join(dir, 'r.pdf')], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const unread = (text: string) => {
    const tokens = new Set(text.normalize('NFC').split(/[\s:]+/));
    return words.filter((word) => !tokens.has(word));
  };

  it.each(['hi', 'mr'])('reads in written order in Poppler and in MuPDF (%s)', async (lang) => {
    const { bytes } = await render(lang, [
      {
        test_type: 'pH',
        [`condition_name_${lang}`]: words.slice(0, 9).join(' '),
        [`result_message_${lang}`]: words.slice(9).join(' '),
      },
    ]);
    expect(unread(pdfText(bytes))).toEqual([]);
    expect(unread(mupdfText(bytes))).toEqual([]);
    // The ActualText spans stay.
    expect(pdfStreams(bytes).some((s) => s.includes('/ActualText'))).toBe(true);
  });
});

describe('the file', () => {
  it('declares PDF 1.5, which its marked content with ActualText needs', async () => {
    const { bytes } = await render('hi', []);
    expect(Buffer.from(bytes.subarray(0, 8)).toString('latin1')).toBe('%PDF-1.5');
  });
});

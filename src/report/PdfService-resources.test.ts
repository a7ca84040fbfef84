// The report's fonts and logo: what is read, when, and what happens while the engine cannot load.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultEngineLoader } from './engine';
import { PdfService } from './PdfService';
import {
  freshRunForEachTest,
  jobs,
  missing,
  profile,
  readFromPublic,
  reads,
  replaced,
  report,
  sample,
  tests,
} from './pdf-service-fixtures';
import { fontAsset, LOGO_ASSET } from './resources';
import { PUBLIC_DIR, pdfFonts, pdfStreams, pdfText } from './testing/helpers';

freshRunForEachTest();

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

  it('reads the faces and the logo once for reports made at the same time', async () => {
    await Promise.all([report('en'), report('hi'), report('mr')]);
    expect(reads).toEqual([...fonts.map(fontAsset), LOGO_ASSET]);
  });

  describe('while the engine cannot load', () => {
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
    expect(reads).toEqual([LOGO_ASSET]);
    expect(jobs).toHaveLength(1);
  });

  it.each([
    ['is no PNG at all', () => new TextEncoder().encode('<html>Not found</html>')],
    ['is a PNG cut short', (png: Uint8Array) => png.subarray(0, png.length - 100)],
  ])(
    'fails the report while the logo %s, keeps nothing, and reads it again on the next one',
    async (_case, damage) => {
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
    // Faces that turn up later do not change the run: nothing is read again, the report stays in Helvetica.
    missing.clear();
    reads.length = 0;
    const later = await report('hi');
    expect(reads).toEqual([]);
    expect(PdfService._devanagariFont?.kind).toBe('builtin');
    expect(
      pdfFonts(later)
        .map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))
        .sort(),
    ).toEqual(['Helvetica', 'TervaloBox-Regular']);
  });
});

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
const root = process.argv[2]!;
const { PdfService } = await import(path.join(root, 'src/report/PdfService.ts'));
const { reportLabels } = await import(path.join(root, 'src/report/labels.ts'));
const { demoProfile, demoSample, demoTests } = await import(path.join(root, 'scripts/report-demo-rows.ts'));
PdfService.configure({ assetBase: path.join(root, 'public'), downloadFace: null });
for (const lang of ['hi', 'mr']) {
  const tests = demoTests(3);
  const d = await PdfService.generateCombinedReport(demoProfile, lang, demoSample, tests);
  const file = `/tmp/r12/words-${lang}-${path.basename(root)}.pdf`;
  writeFileSync(file, await d.save());
  const texts = [...Object.values(reportLabels[lang] as Record<string, string>), ...tests.flatMap((t: Record<string, unknown>) => Object.entries(t).filter(([k]) => k.endsWith(`_${lang}`)).map(([, v]) => String(v)))];
  const words = new Set(texts.join(' ').split(/[\s:;,.।/()]+/).filter((w) => /[\u0900-\u097F]/.test(w)));
  const tokens = (t: string) => new Set((process.env.NFC ? t.normalize('NFC') : t).split(/[\s:;,.।/()]+/));
  const pop = tokens(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }));
  const mu = tokens(execFileSync('mutool', ['draw', '-F', 'txt', '-o', '-', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  const ok = (s: Set<string>) => [...words].filter((w) => s.has(w)).length;
  console.log(lang, `distinct Devanagari words ${words.size}: poppler ${ok(pop)}, mupdf ${ok(mu)}; mupdf misses: ${[...words].filter((w) => !mu.has(w)).join(' ')}`);
}

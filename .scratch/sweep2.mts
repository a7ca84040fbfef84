import path from 'node:path';
import { drawnRuns } from '/work/wt-report/src/report/testing/helpers';
const root = process.argv[2]!;
const { PdfService } = await import(path.join(root, 'src/report/PdfService.ts'));
const { demoProfile, demoSample, demoTests } = await import(path.join(root, 'scripts/report-demo-rows.ts'));
PdfService.configure({ assetBase: path.join(root, 'public'), downloadFace: null });
function rows(n: number, long: boolean) {
  return demoTests(n).map((r: Record<string, unknown>, i: number) => {
    if (!long) return r;
    const k = (i * 7 + n) % 5;
    const more = (t: unknown) => `${String(t)} ${Array(k * 4 + 1).fill(String(t)).join(' ')}`;
    return { ...r, expert_advice: more(r.expert_advice), expert_advice_hi: more(r.expert_advice_hi), expert_advice_mr: more(r.expert_advice_mr), result_message_mr: more(r.result_message_mr), result_message_hi: more(r.result_message_hi), result_message: more(r.result_message) };
  });
}
let reports = 0, bad = 0, headings = 0, titles = 0, footers = 0, pages = 0;
for (const long of [false, true]) for (let n = 0; n <= 35; n++) for (const lang of ['en', 'hi', 'mr']) {
  const doc = await PdfService.generateCombinedReport(demoProfile, lang, demoSample, rows(n, long));
  const runs = drawnRuns(await doc.save()).filter((r) => r.glyphs.join('').trim() !== '');
  reports++; pages += doc.pageCount;
  const last = Math.max(...runs.map((r) => r.page));
  let b = 0;
  for (let p = 0; p < last; p++) {
    const on = runs.filter((r) => r.page === p); const low = Math.max(...on.map((r) => r.y));
    const end = on.filter((r) => r.y > low - 1);
    if (end.some((r) => r.size === 13)) { b++; if (/^\d+\./.test(end.map((r) => r.glyphs.join('')).join(''))) headings++; else titles++; }
  }
  const v = runs.find((r) => r.glyphs.join('').includes('v1.0'))!;
  if (!runs.some((r) => r.page === v.page && r.size !== 9 && r.y < v.y)) { b++; footers++; }
  if (b) bad++;
}
console.log({ reports, reportsWithBadBreaks: bad, headingsAlone: headings, titlesAlone: titles, footersAlone: footers, totalPages: pages });

import { PdfService } from '../src/report/PdfService';
import { demoProfile, demoSample, demoTests } from '../scripts/report-demo-rows';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
for (const lang of ['en', 'hi']) {
  const rows = demoTests(30);
  await (await PdfService.generateCombinedReport(demoProfile, lang, demoSample, rows)).save();
  const ms: number[] = [];
  for (let i = 0; i < 7; i++) { const t = performance.now(); await (await PdfService.generateCombinedReport(demoProfile, lang, demoSample, rows)).save(); ms.push(performance.now() - t); }
  ms.sort((a, b) => a - b); console.log(lang, Math.round(ms[0]!), "ms");
}

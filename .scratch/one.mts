import { writeFileSync } from 'node:fs';
import { PdfService } from '../src/report/PdfService';
import { demoProfile, demoSample, demoTests } from '../scripts/report-demo-rows';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
const [lang, n, out] = [process.argv[2]!, Number(process.argv[3]), process.argv[4]!];
const d = await PdfService.generateCombinedReport(demoProfile, lang, demoSample, demoTests(n));
writeFileSync(out, await d.save());

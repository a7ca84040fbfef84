import { readFileSync } from 'node:fs';
import { PdfService } from '../src/report/PdfService';
import { drawnRuns } from '../src/report/testing/helpers';
import { demoProfile, demoSample, demoTests } from '../scripts/report-demo-rows';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
const d = await PdfService.generateCombinedReport(demoProfile, 'mr', demoSample, demoTests(1));
const runs = drawnRuns(await d.save());
console.log(runs.filter((r) => r.size === 13).slice(0, 3).map((r) => [r.font, r.size, r.glyphs.join('|')]));

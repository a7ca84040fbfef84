// Writes the soil health report of the demo sample in each language: out/report-en.pdf, -hi, -mr.
//   npm run report:sample [-- --tests N]
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PdfService } from '../src/report/PdfService';
import { demoProfile, demoSample, demoTests } from '../src/report/testing/demo-rows';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'out');
const testsFlag = process.argv.indexOf('--tests');
const count = testsFlag > 0 ? Number(process.argv[testsFlag + 1]) : 3;

PdfService.configure({ assetBase: path.join(root, 'public'), downloadFace: null });

await mkdir(outDir, { recursive: true });
for (const lang of ['en', 'hi', 'mr']) {
  const report = await PdfService.generateCombinedReport(demoProfile, lang, demoSample, demoTests(count));
  const file = path.join(outDir, `report-${lang}.pdf`);
  await writeFile(file, await report.save());
  console.log(`${path.relative(root, file)}: ${report.pageCount} page(s)`);
}

import { PdfService } from '../src/report/PdfService';
import { drawnRuns } from '../src/report/testing/helpers';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
for (let words = 600; words <= 800; words += 10) {
  const name = Array(words).fill('Asha').join(' ');
  try {
    const d = await PdfService.generateCombinedReport({ full_name: name }, 'en', { sample_code: 'S' }, []);
    const runs = drawnRuns(await d.save());
    const band = runs.find((r) => r.glyphs.join('').includes('Farmer'));
    const row = runs.filter((r) => r.glyphs.join('').includes('Asha'));
    console.log(words, 'pages', d.pageCount, 'band p', band?.page, 'row p', row[0]?.page, 'rows y', Math.round(row[0]!.y), Math.round(row.at(-1)!.y));
  } catch (e) { console.log(words, 'error', (e as Error).message.slice(0, 50)); }
}

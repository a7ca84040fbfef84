import { PdfService } from '../src/report/PdfService';
import { drawnRuns, pdfText } from '../src/report/testing/helpers';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
const word = 'स्थिति'.repeat(9);
const d = await PdfService.generateCombinedReport({ full_name: word }, 'hi', { sample_code: 'S' }, [{ test_type: word, result_message_hi: word, condition_name_hi: 'कम', expert_advice_hi: word }]);
const bytes = await d.save();
console.log(pdfText(bytes).slice(0, 1500));
const d2 = await PdfService.generateCombinedReport({}, 'en', { sample_code: 'S' }, [{ test_type: 'Last', expert_advice: 'lime '.repeat(100) }]);
console.log(drawnRuns(await d2.save()).filter(r => r.size >= 11).slice(-8).map(r => [r.page, r.size, r.glyphs.join('')]));

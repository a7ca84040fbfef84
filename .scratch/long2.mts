import { PdfService } from '../src/report/PdfService';
import { drawnRuns, pdfText } from '../src/report/testing/helpers';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
let bad = 0, total = 0;
for (const base of ['स्थिति', 'कीर्ति', 'परिस्थितिकी', 'ज्ञानविज्ञान', 'मिट्टी']) for (let n = 10; n < 40; n += 3) {
  const word = base.repeat(n);
  const bounds = new Set([...seg.segment(word)].map((s) => s.index));
  const d = await PdfService.generateCombinedReport({ full_name: word }, 'hi', { sample_code: 'S' }, [{ test_type: word, expert_advice_hi: word, result_message_hi: word }]);
  const bytes = await d.save();
  total++;
  const dotted = drawnRuns(bytes).some((r) => r.glyphs.includes('◌'));
  const text = pdfText(bytes);
  // fragments of the word on their own lines
  const frags = text.split(/\s+/).map((t) => t.replace(/^(टिप्पणी|सलाह|परिणाम):?/, '')).filter((t) => t.length > 0 && word.includes(t) && t.length < word.length);
  const inside = frags.some((f) => { const at = word.indexOf(f); return at >= 0 && !bounds.has(at) ; });
  if (dotted || inside) bad++;
}
console.log({ bad, total });

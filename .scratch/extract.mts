import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { PdfService } from '../src/report/PdfService';
PdfService.configure({ assetBase: '/work/wt-report/public', downloadFace: null });
const words = ['कीर्ति', 'स्थिति', 'निर्णय', 'मिट्टी', 'विशेषज्ञ', 'कृषि', 'प्रति', 'उर्वरता', 'पूर्व', 'सिंचाई', 'क्षेत्र', 'हिरवळीचे', 'किंचित', 'श्रम', 'धर्म', 'शक्ति', 'दिन', 'वर्षा'];
const out = process.argv[2] ?? '/tmp/r12/extract.pdf';
const d = await PdfService.generateCombinedReport({}, 'hi', { sample_code: 'S' }, [{ test_type: 'pH', condition_name_hi: words.slice(0, 9).join(' '), result_message_hi: words.slice(9).join(' ') }]);
writeFileSync(out, await d.save());
const poppler = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
const mupdf = execFileSync('mutool', ['draw', '-F', 'txt', '-o', '-', out], { encoding: 'utf8' });
const count = (t: string) => { const toks = new Set(t.split(/[\s:]+/)); return words.filter((w) => toks.has(w)); };
const p = count(poppler), m = count(mupdf);
console.log(`poppler ${p.length}/18, mupdf ${m.length}/18; mupdf misses:`, words.filter((w) => !m.includes(w)).join(' '), '| poppler misses:', words.filter((w) => !p.includes(w)).join(' '));
// whole report texts: the captions and the demo texts

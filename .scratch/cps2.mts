import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
const f = fontkit.create(readFileSync('/work/wt-report/public/assets/fonts/NotoSansDevanagari-Regular.ttf')) as any;
for (const w of ['अल्कधर्मी', 'पेरणीपूर्वी', 'बुवाई', 'कुजलेले']) console.log(w, f.layout(w, undefined, undefined, 'MAR ').glyphs.map((g: any) => [g.id, g.codePoints.map((c: number) => String.fromCodePoint(c)).join('')]), [...new Intl.Segmenter(undefined,{granularity:'grapheme'}).segment(w)].map(s=>s.segment));

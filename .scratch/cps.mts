import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
const f = fontkit.create(readFileSync('/work/wt-report/public/assets/fonts/NotoSansDevanagari-Regular.ts'.replace('.ts','.ttf'))) as any;
for (const w of ['कृषि', 'सिंचाई']) console.log(w, f.layout(w).glyphs.map((g: any) => [g.id, g.codePoints.map((c: number) => String.fromCodePoint(c)).join('')]), [...new Intl.Segmenter(undefined,{granularity:'grapheme'}).segment(w)].map(s=>s.segment));

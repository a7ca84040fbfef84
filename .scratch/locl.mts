import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
for (const name of ['NotoSansDevanagari-Regular', 'NotoSansDevanagari-Bold']) {
const f = fontkit.create(readFileSync(`/work/wt-report/public/assets/fonts/${name}.ttf`)) as fontkit.Font;
const gsub = (f as any).GSUB;
for (const s of gsub.scriptList) console.log(name, s.tag, s.script.langSysRecords.map((l: any) => l.tag), );
const words = ['श', 'ल', 'शेतकरी', 'लाल', 'झ', 'ण', 'अ', 'ख', 'ळ', 'शाळा', 'फळ', 'माती', 'कर्ब', 'मिळेल', '१२३४५६७८९०', 'क्ष', 'ज्ञ', 'श्र', 'ऱ्या', 'ह्य'];
for (const w of words) {
  const d = f.layout(w).glyphs.map((g) => g.id).join(',');
  const mr = (f.layout as any)(w, [], 'deva', 'MAR ').glyphs.map((g: any) => g.id).join(',');
  const mr2 = (f.layout as any)(w, [], undefined, 'MAR').glyphs.map((g: any) => g.id).join(',');
  const hi = (f.layout as any)(w, [], 'deva', 'HIN ').glyphs.map((g: any) => g.id).join(',');
  if (d !== mr || d !== mr2 || hi !== d) console.log(w, 'def', d, 'MAR ', mr, 'MAR', mr2, 'HIN', hi);
}
}

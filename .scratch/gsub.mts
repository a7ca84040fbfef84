import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';
const f = fontkit.create(readFileSync('/work/wt-report/public/assets/fonts/NotoSansDevanagari-Regular.ttf')) as any;
const g = f.GSUB;
const dev2 = g.scriptList.find((s: any) => s.tag === 'dev2').script;
const mar = dev2.langSysRecords.find((l: any) => l.tag === 'MAR ').langSys;
const feats = mar.featureIndexes.map((i: number) => g.featureList[i]).filter((x: any) => x.tag === 'locl');
console.log(feats.map((x: any) => x.feature.lookupListIndexes));
for (const ft of feats) for (const li of ft.feature.lookupListIndexes) {
  const lk = g.lookupList.get(li);
  console.log('type', lk.lookupType, lk.subTables.map((st: any) => ({ fmt: st.version ?? st.format, cov: st.coverage })).slice(0, 3));
}
const lk = g.lookupList.get(97);
const cov = lk.subTables[0].coverage.glyphs;
const byGlyph = new Map<number, number>();
for (const cp of f.characterSet) byGlyph.set(f.glyphForCodePoint(cp).id, cp);
console.log(cov, cov.map((id: number) => byGlyph.get(id)?.toString(16)), Array.from(lk.subTables[0].substitute));

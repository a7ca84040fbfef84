import { readFileSync } from 'node:fs';
import { drawnRuns } from '../src/report/testing/helpers';
const runs = drawnRuns(new Uint8Array(readFileSync('/tmp/r12/extract.pdf')));
for (const r of runs) if (r.glyphs.join('').includes('चा')) console.log(r.glyphs.map((g) => [...g].map((c) => c.codePointAt(0)!.toString(16)).join('+') || '∅'), r.cids);

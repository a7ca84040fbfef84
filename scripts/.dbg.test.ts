/*
 * Prints the start of object 27's stream, then 900 characters from the first BT in the first
 * stream containing TJ; asserts nothing.
 */
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { pdfObjects } from '../src/report/test-helpers';
it('dbg', () => {
  const bytes = readFileSync('out/report-hi.pdf');
  const objs = pdfObjects(bytes);
  console.log(objs.get(27)?.stream?.slice(0, 1500));
  const content = [...objs.values()].find(o => o.stream?.includes('TJ'))?.stream ?? '';
  console.log(content.slice(content.indexOf('BT'), content.indexOf('BT') + 900));
});

/*
 * Checks how splitRuns cuts text into runs and which face each run gets, as an index into the list
 * passed in: 0 is the style's face, higher numbers are fallbacks in order of preference. Most
 * cases use small made-up coverages, plain tests on code points, so no font is loaded; the last
 * two take real coverages from coverageOf to pin the routing between actual faces.
 */
import { describe, expect, it } from 'vitest';
import { assetFace } from '../testing/helpers';
import { coverageOf, HELVETICA } from './faces';
import { type Coverage, MISSING, splitRuns } from './runs';

const holding = (chars: string): Coverage => {
  const set = new Set(Array.from(chars, (c) => c.codePointAt(0)));
  return { has: (cp) => set.has(cp) };
};

const ranges = (...spans: [number, number][]): Coverage => ({
  has: (cp) => spans.some(([from, to]) => cp >= from && cp <= to),
});

const latin = ranges([0x20, 0x7e]);
/**
 * Holds ASCII as well, so blanks and digits that land in face 0 do so because that face comes
 * first, not because this one lacks them. The second range is the Devanagari block, the third the
 * zero-width non-joiner and joiner.
 */
const devanagari = ranges([0x20, 0x7e], [0x900, 0x97f], [0x200c, 0x200d]);

describe('splitRuns', () => {
  it.each([
    ['plain Latin', 'Soil pH', [['Soil pH', 0]]],
    [
      'Devanagari between Latin',
      'GPS स्थान',
      [
        ['GPS ', 0],
        ['स्थान', 1],
      ],
    ],
    [
      'blanks go to the style face',
      'किसान विवरण',
      [
        ['किसान', 1],
        [' ', 0],
        ['विवरण', 1],
      ],
    ],
    [
      'digits in Hindi text',
      '180 किग्रा',
      [
        ['180 ', 0],
        ['किग्रा', 1],
      ],
    ],
    [
      'a character no face holds',
      'pH 😀 7',
      [
        ['pH ', 0],
        ['😀', MISSING],
        [' 7', 0],
      ],
    ],
    [
      'a line break joins its run',
      'मिट्टी\nSoil',
      [
        ['मिट्टी\n', 1],
        ['Soil', 0],
      ],
    ],
    ['the empty text', '', []],
  ])('%s', (_case, text, expected) => {
    // Neither coverage holds the line break, yet it stays in the text: a cluster with nothing
    // visible joins the run before it, here face 1.
    expect(splitRuns(text, [latin, devanagari]).map((r) => [r.text, r.face])).toEqual(expected);
  });

  it.each([
    ['conjunct with halant', 'क्ष'],
    ['i-matra', 'मि'],
    ['reph', 'र्म'],
    ['nukta and matra', 'फ़ी'],
    ['anusvara', 'सं'],
    ['doubled conjunct with vowel sign', 'ट्टी'],
  ])('never cuts a cluster (%s), even where the first face holds part of it', (_case, cluster) => {
    // The first face holds every character of the cluster but its last one.
    const chars = Array.from(cluster);
    // For क्ष this holds क and the halant but not ष, so choosing a face per character would put
    // the first two in face 0 and cut the conjunct.
    const partial = holding(chars.slice(0, -1).join(''));
    const runs = splitRuns(cluster, [partial, devanagari]);
    expect(runs).toEqual([{ text: cluster, face: 1 }]);
  });

  it('falls through the fallbacks in order', () => {
    const second = holding('अ');
    const third = holding('अआ');
    expect(splitRuns('अआ', [latin, second, third])).toEqual([
      { text: 'अ', face: 1 },
      { text: 'आ', face: 2 },
    ]);
  });

  it('takes apart only a cluster that no face holds whole, one character at a time', () => {
    // A base letter with a combining mark that no face has.
    const runs = splitRuns('e\u20dd', [latin, devanagari]);
    expect(runs).toEqual([
      { text: 'e', face: 0 },
      { text: '\u20dd', face: MISSING },
    ]);
  });

  it('draws each unknown character of an emoji sequence as its own box, not its joiners', () => {
    const family = '👨\u200d👩';
    const runs = splitRuns(family, [latin, devanagari]);
    // The joiner is dropped because it follows a character without a face; the two emoji then
    // share one run, as neighbouring pieces with the same face are merged.
    expect(runs).toEqual([{ text: '👨👩', face: MISSING }]);
  });

  it('keeps a joiner that the chosen face holds inside its cluster', () => {
    expect(splitRuns('क्\u200dष', [latin, devanagari])).toEqual([{ text: 'क्\u200dष', face: 1 }]);
  });

  it('routes text between the shipped faces as designed: Devanagari never in Noto Sans', () => {
    const faces = ['NotoSans-Bold', 'NotoSansDevanagari-Regular', 'NotoSansDevanagari-Bold'].map((n) =>
      coverageOf(assetFace(n)),
    );
    const runs = splitRuns('परीक्षण (Test) ₹ 100।', faces);
    // Both Devanagari weights could set these words, but the earlier one in the list wins, so
    // index 2 never appears.
    expect(runs.map((r) => [r.text, r.face])).toEqual([
      ['परीक्षण', 1],
      [' (Test) ₹ 100', 0],
      ['।', 1],
    ]);
  });

  it('sends everything outside WinAnsi to the fallbacks when Helvetica holds a slot', () => {
    const helvetica = coverageOf(HELVETICA);
    // Both slots have the same coverage, so what the first lacks ends as MISSING: é is in Latin-1
    // and the dash among the WinAnsi extras, while ₹ and क are in neither.
    const runs = splitRuns('Café – ₹5 क', [helvetica, helvetica]);
    expect(runs.map((r) => [r.text, r.face])).toEqual([
      ['Café – ', 0],
      ['₹', MISSING],
      ['5 ', 0],
      ['क', MISSING],
    ]);
  });
});

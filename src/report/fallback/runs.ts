/** What the run splitter needs to know of a face: whether it holds a glyph for a code point. */
export interface Coverage {
  has(codePoint: number): boolean;
}

/** A piece of text set in one face: `face` indexes the face list, or is MISSING for text no face holds. */
export interface Run {
  text: string;
  face: number;
}

export const MISSING = -1;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Line breaks and tabs are laid out by the engine, never drawn, so they join whatever run they are in. */
function isLayoutControl(cp: number): boolean {
  return cp === 0x0a || cp === 0x0d || cp === 0x09;
}

/** Invisible format characters (joiners, variation selectors, soft hyphen): they have no box to draw. */
function isDefaultIgnorable(cp: number): boolean {
  return (
    cp === 0x00ad ||
    cp === 0x034f ||
    cp === 0x061c ||
    (cp >= 0x180b && cp <= 0x180f) ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp === 0xfeff ||
    (cp >= 0xe0000 && cp <= 0xe0fff)
  );
}

function codePoints(text: string): number[] {
  return Array.from(text, (ch) => ch.codePointAt(0) ?? 0);
}

function firstFaceHolding(faces: readonly Coverage[], cps: readonly number[]): number {
  for (let i = 0; i < faces.length; i++) {
    const face = faces[i] as Coverage;
    if (cps.every((cp) => face.has(cp))) return i;
  }
  return MISSING;
}

/**
 * Splits a text into runs by font coverage: each grapheme cluster goes to the first face (the style's
 * face first, then the fallbacks in order) that holds every visible character of it, so a consonant
 * with its matras, halant and nukta always stays in one run and is shaped as one. Only a cluster that no
 * face holds whole is taken apart, character by character; a character no face holds becomes MISSING.
 * An invisible format character that the chosen face lacks is left out rather than drawn as a box.
 */
export function splitRuns(text: string, faces: readonly Coverage[]): Run[] {
  const runs: Run[] = [];
  const push = (piece: string, face: number) => {
    if (piece === '') return;
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += piece;
    else runs.push({ text: piece, face });
  };
  const keepFor = (cp: number, face: number) =>
    !isDefaultIgnorable(cp) || (face !== MISSING && (faces[face] as Coverage).has(cp));

  for (const { segment } of graphemes.segment(text)) {
    const cps = codePoints(segment);
    const visible = cps.filter((cp) => !isLayoutControl(cp) && !isDefaultIgnorable(cp));
    if (visible.length === 0) {
      const face = runs[runs.length - 1]?.face ?? 0;
      push(String.fromCodePoint(...cps.filter((cp) => keepFor(cp, face))), face);
      continue;
    }
    const face = firstFaceHolding(faces, visible);
    if (face !== MISSING) {
      push(String.fromCodePoint(...cps.filter((cp) => keepFor(cp, face))), face);
      continue;
    }
    let current = MISSING;
    for (const cp of cps) {
      if (isLayoutControl(cp) || isDefaultIgnorable(cp)) {
        if (keepFor(cp, current)) push(String.fromCodePoint(cp), current);
        continue;
      }
      current = firstFaceHolding(faces, [cp]);
      push(String.fromCodePoint(cp), current);
    }
  }
  return runs;
}

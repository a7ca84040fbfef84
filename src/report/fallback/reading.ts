// Texts for the glyphs of a shaped text such that, read in drawing order, they give the text as written.
// Devanagari draws some characters out of their written order: the i-matra before the consonants it
// follows, the reph (a र before a halant) after the consonants it precedes. A reader that takes each
// glyph's text in drawing order would get "कीितर्" for "कीर्ति"; with the pieces handed round within
// the syllable, it reads "कीर्ति".

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const key = (cps: readonly number[]) => [...cps].sort((a, b) => a - b).join(',');

/** The order in which the pieces, each used once, spell `target`; null when they cannot. */
function spelling(pieces: readonly (readonly number[])[], target: readonly number[]): number[] | null {
  const used = new Array<boolean>(pieces.length).fill(false);
  const order: number[] = [];
  const fits = (piece: readonly number[], at: number) => piece.every((cp, i) => target[at + i] === cp);
  const search = (at: number): boolean => {
    if (order.length === pieces.length) return at === target.length;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as readonly number[];
      if (used[i] || !fits(piece, at)) continue;
      used[i] = true;
      order.push(i);
      if (search(at + piece.length)) return true;
      order.pop();
      used[i] = false;
    }
    return false;
  };
  return search(0) ? order : null;
}

/**
 * For each glyph of a shaped text (given by the characters each glyph stands for, in drawing order), the
 * characters to give it so that the glyphs read in order spell the text; null where a glyph keeps its
 * own. Glyphs are matched to the text's grapheme clusters in order; within a cluster whose glyphs come
 * out of order, the glyphs' pieces are handed round, or else the cluster's characters are dealt out
 * in written order, to each glyph as many as it stands for. From the first cluster whose glyphs stand for
 * more or fewer characters than it has (a glyph that stands for characters of two clusters), every
 * glyph keeps its own text.
 */
export function readingTexts(text: string, glyphs: readonly (readonly number[])[]): (number[] | null)[] {
  const texts = new Array<number[] | null>(glyphs.length).fill(null);
  let next = 0;
  for (const { segment } of graphemes.segment(text)) {
    const cluster = Array.from(segment, (ch) => ch.codePointAt(0) ?? 0);
    const wanted = key(cluster);
    const first = next;
    const taken: number[] = [];
    while (next < glyphs.length && taken.length < cluster.length) taken.push(...(glyphs[next++] ?? []));
    // Glyphs that stand for no character (the second part of a split vowel) go with the cluster before.
    while (next < glyphs.length && glyphs[next]?.length === 0) next++;
    if (taken.length !== cluster.length) return texts;
    // A glyph whose text is another character's (a glyph shared by two characters) leaves its cluster as is.
    if (key(taken) !== wanted) continue;
    const pieces = glyphs.slice(first, next);
    if (pieces.flat().every((cp, i) => cp === cluster[i])) continue;
    const order = spelling(pieces, cluster);
    if (order) {
      order.forEach((piece, i) => {
        texts[first + i] = [...(pieces[piece] as readonly number[])];
      });
      continue;
    }
    // Pieces that cannot be handed round whole (a ligature of a vowel sign and a reph): each glyph
    // takes as many characters of the cluster, in written order, as it stands for.
    let at = 0;
    pieces.forEach((piece, i) => {
      texts[first + i] = cluster.slice(at, at + piece.length);
      at += piece.length;
    });
  }
  return texts;
}

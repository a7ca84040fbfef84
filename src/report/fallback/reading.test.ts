/*
 * Checks that the texts given to the glyphs of a shaped Devanagari word, joined in drawing order,
 * spell the word as written. Most cases pass hand-written glyph lists, turned into code points, to
 * readingTexts; the last takes its glyphs from a shipped font's own layout. A null entry means the
 * glyph keeps its own characters, so joining falls back to those.
 */
import type * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { assetFace } from '../testing/helpers';
import { readingTexts } from './reading';

const cps = (text: string) => Array.from(text, (ch) => ch.codePointAt(0) ?? 0);
const text = (points: readonly number[]) => String.fromCodePoint(...points);

/** What a reader that takes each glyph's text in drawing order gets. */
const read = (glyphs: string[], texts: (number[] | null)[]) =>
  glyphs.map((glyph, i) => text(texts[i] ?? cps(glyph))).join('');

describe('readingTexts', () => {
  it.each([
    ['a pre-base i-matra', 'कि', ['ि', 'क']],
    ['an i-matra before a conjunct', 'स्थिति', ['ि', 'स्थ', 'ि', 'त']],
    ['a reph after its consonant and the i-matra before both', 'कीर्ति', ['क', 'ी', 'ि', 'त', 'र्']],
    ['a reph ligated with the long ī after it', 'अल्कधर्मी', ['अ', 'ल्', 'क', 'ध', 'म', 'ीर्']],
    ['a reph over a conjunct', 'पूर्व', ['प', 'ू', 'व', 'र्']],
  ])('%s: the glyphs read in order spell the word', (_case, word, glyphs) => {
    // In the fourth row no order of whole pieces spells र्मी, so its characters are dealt out by
    // count: one (र) to the म glyph, three (्मी) to the ligature.
    const texts = readingTexts(word, glyphs.map(cps));
    expect(read(glyphs, texts)).toBe(word);
    // A row whose glyphs already spelled the word would pass the check above with nothing but
    // nulls; this one proves that characters changed hands.
    expect(texts.some((t) => t !== null)).toBe(true);
  });

  it('leaves glyphs that are already in written order alone', () => {
    expect(readingTexts('क्षेत्र pH', ['क्ष', 'े', 'त्र', ' ', 'p', 'H'].map(cps))).toEqual(Array(6).fill(null));
  });

  it('gives up from a glyph that stands for characters of two clusters on, keeping what came before', () => {
    const glyphs = ['ि', 'क', 'क', 'ाक', 'ि'];
    const texts = readingTexts('किकाकि', glyphs.map(cps));
    expect(texts.slice(0, 2).map((t) => t && text(t))).toEqual(['क', 'ि']);
    // The cluster का has two characters but its glyphs क and ाक bring three, so matching stops
    // there and even the final ि stays null.
    expect(texts.slice(2)).toEqual([null, null, null]);
  });

  it('lets a glyph that stands for no character go with the cluster before it', () => {
    // ई drawn as इ with a mark: the mark stands for nothing; the i-matra after it is still handed round.
    const glyphs = ['ई', '', 'ि', 'क'];
    expect(read(glyphs, readingTexts('ईकि', glyphs.map(cps)))).toBe('ईकि');
  });

  it('spells the words of the shipped face as its shaper draws them', () => {
    const face = assetFace('NotoSansDevanagari-Regular') as { font: fontkit.Font };
    for (const word of ['कीर्ति', 'निर्णय', 'मिट्टी', 'उर्वरता', 'शक्ति', 'पेरणीपूर्वी', 'हिरवळीचे']) {
      const glyphs = face.font.layout(word).glyphs.map((g) => g.codePoints);
      const texts = readingTexts(word, glyphs);
      expect(glyphs.map((g, i) => text(texts[i] ?? g)).join('')).toBe(word);
    }
  });
});

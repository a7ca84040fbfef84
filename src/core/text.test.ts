import { describe, expect, it } from 'vitest';
import { initialOf, textForm } from './text';

describe('textForm', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['  Wadi ', '  Wadi '],
    [42, '42'],
    [2.5, '2.5'],
    [false, 'false'],
    [{ code: 'P-1' }, '{"code":"P-1"}'],
    [[1, 'a'], '[1,"a"]'],
  ])('%j → %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('initialOf', () => {
  it.each<[unknown, string]>([
    ['ram', 'R'],
    // A Devanagari syllable stays whole and unchanged, vowel sign and conjunct included.
    ['राम पाटील', 'रा'],
    ['क्षितिज', 'क्षि'],
    // A letter with a combining mark, a character outside the basic plane, a joined emoji.
    ['e\u0301mile', 'E\u0301'],
    ['𝒜lice', '𝒜'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['', 'F'],
    [null, 'F'],
    [undefined, 'F'],
    [42, 'F'],
    [{ first: 'Ram' }, 'F'],
  ])('%j → %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

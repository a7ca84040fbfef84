import { describe, expect, it } from 'vitest';
import { localTestName } from './nutrient-names';

describe('localTestName', () => {
  it.each<[string, string, string | null]>([
    ['Nitrogen (N)', 'mr', 'नत्र'],
    ['Phosphorus (P)', 'mr', 'स्फुरद'],
    ['Potassium (K)', 'mr', 'पालाश'],
    ['Organic Carbon (OC)', 'mr', 'सेंद्रिय कर्ब'],
    ['Zinc (Zn)', 'hi', 'जिंक'],
    ['Available Potash', 'hi', 'पोटाश'],
    ['Soil pH', 'mr', 'सामू'],
    // English shows the stored name alone; so does a test the glossary does not know.
    ['Nitrogen (N)', 'en', null],
    ['Calcium (Ca)', 'mr', null],
    ['Texture', 'hi', null],
    ['', 'mr', null],
    // A type stored in the language already is not named twice.
    ['नत्र', 'mr', null],
  ])('%j in %s is %j', (type, lang, name) => {
    expect(localTestName(type, lang)).toBe(name);
  });
});

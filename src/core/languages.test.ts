import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_LANGUAGE, COLUMN_SUFFIXES, LANGUAGES, LATIN, languageOf, SCRIPTS } from './languages';
import { LOCALISED_COLUMNS, LOCALISED_FIELDS, localisedColumns } from './rows';

const root = resolve(import.meta.dirname, '../..');

describe('the language registry', () => {
  it('names each language once, by a code the phone and the columns use', () => {
    const codes = LANGUAGES.map((language) => language.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const language of LANGUAGES) {
      expect(language.code).toMatch(/^[a-z]{2}$/);
      // The database names a localised column <column>_<code>; the stored texts are the base language's.
      expect(language.columnSuffix).toBe(language === BASE_LANGUAGE ? null : `_${language.code}`);
      expect(language.voice.split('-')[0]).toBe(language.code);
    }
    expect(BASE_LANGUAGE.script).toBe(LATIN);
  });

  it('lets a language borrow only the voice of another language of its script', () => {
    for (const language of LANGUAGES) {
      if (language.speechFallback === null) continue;
      const fallback = languageOf(language.speechFallback);
      expect(fallback?.script).toBe(language.script);
      expect(fallback).not.toBe(language);
    }
  });

  it('finds a language by its exact code only', () => {
    expect(languageOf('mr')?.name).toBe('मराठी');
    expect(languageOf('MR')).toBeUndefined();
    expect(languageOf('hasOwnProperty')).toBeUndefined();
  });
});

describe('what is built from the registry', () => {
  it('asks for exactly the localised columns that the migrations give test_ranges', () => {
    const dir = resolve(root, 'supabase/migrations');
    const sql = readdirSync(dir)
      .filter((name) => name.endsWith('.sql'))
      .map((name) => readFileSync(resolve(dir, name), 'utf8'))
      .join('\n');
    const inSchema = new Set(sql.match(new RegExp(`\\b(?:${LOCALISED_FIELDS.join('|')})_[a-z]{2}\\b`, 'g')));
    expect(new Set(LOCALISED_COLUMNS)).toEqual(inSchema);
  });

  it('puts each field under each suffix, a language more giving its columns too', () => {
    expect(localisedColumns(['condition_name', 'expert_advice'], [...COLUMN_SUFFIXES, '_ta'])).toEqual([
      'condition_name_hi',
      'condition_name_mr',
      'condition_name_ta',
      'expert_advice_hi',
      'expert_advice_mr',
      'expert_advice_ta',
    ]);
  });

  it('ships the report faces of every script, and loads the interface face of every script that has one', () => {
    const main = readFileSync(resolve(root, 'src/app/main.tsx'), 'utf8');
    for (const script of SCRIPTS) {
      for (const face of [script.report.regular, script.report.bold]) {
        expect(existsSync(resolve(root, `public/assets/fonts/${face}.ttf`)), face).toBe(true);
      }
      if (script.uiFont) {
        expect(main).toContain(`@fontsource/${script.uiFont.toLowerCase().replaceAll(' ', '-')}/`);
      }
    }
  });

  it('tells a script by its letters', () => {
    for (const language of LANGUAGES) expect(language.script.letters.test(language.name)).toBe(true);
  });
});

// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale } from './locale';
import { LocaleProvider } from './locale-context';

afterEach(() => {
  cleanup();
  document.documentElement.lang = '';
});

describe('LocaleProvider', () => {
  it('marks the page with the language of the texts shown, from the first draw on', () => {
    const locale = new AppLocale();
    render(
      <LocaleProvider create={() => locale}>
        <p>screen</p>
      </LocaleProvider>,
    );
    expect(document.documentElement.lang).toBe('en');
    const marks = (['hi', 'mr', 'fr', 'en'] as const).map((code) => {
      act(() => locale.setLang(code));
      return document.documentElement.lang;
    });
    // A code the table lacks shows English texts.
    expect(marks).toEqual(['hi', 'mr', 'en', 'en']);
  });

  it('stops following a locale once it is gone', () => {
    const locale = new AppLocale();
    const { unmount } = render(
      <LocaleProvider create={() => locale}>
        <p>screen</p>
      </LocaleProvider>,
    );
    unmount();
    locale.setLang('mr');
    expect(document.documentElement.lang).toBe('en');
  });
});

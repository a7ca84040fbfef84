// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from './locale-context';
import { SLOW_AFTER_MS, SlowNotice } from './SlowNotice';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function draw(waiting: boolean) {
  return (
    <LocaleProvider>
      <SlowNotice waiting={waiting} />
    </LocaleProvider>
  );
}

describe('SlowNotice', () => {
  it('says nothing before the wait has lasted, then one polite line, gone when the wait ends', () => {
    const view = render(draw(true));
    const region = screen.getByTestId('slow-notice');
    expect(region.getAttribute('aria-live')).toBe('polite');
    act(() => vi.advanceTimersByTime(SLOW_AFTER_MS - 1));
    expect(region.textContent).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(region.textContent).toBe('Still trying — the connection is slow');
    view.rerender(draw(false));
    expect(region.textContent).toBe('');
  });

  it('counts each wait anew', () => {
    const view = render(draw(true));
    act(() => vi.advanceTimersByTime(SLOW_AFTER_MS - 1000));
    view.rerender(draw(false));
    view.rerender(draw(true));
    act(() => vi.advanceTimersByTime(SLOW_AFTER_MS - 1));
    expect(screen.getByTestId('slow-notice').textContent).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('slow-notice').textContent).not.toBe('');
  });
});

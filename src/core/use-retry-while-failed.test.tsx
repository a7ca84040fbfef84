// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchNetwork } from './network';
import { useRetryWhileFailed } from './use-retry-while-failed';

let onLine = true;
beforeAll(() => {
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
  watchNetwork();
});
afterAll(() => {
  vi.restoreAllMocks();
});
afterEach(() => {
  cleanup();
  setOnline(true);
});

function setOnline(next: boolean): void {
  onLine = next;
  window.dispatchEvent(new Event(next ? 'online' : 'offline'));
}

/** A load whose runs end when the test ends them all; `load` is a mock that counts its runs. */
function heldLoad() {
  const ends: (() => void)[] = [];
  const load = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        ends.push(resolve);
      }),
  );
  const endAll = () => {
    for (const end of ends.splice(0)) end();
  };
  return { load, endAll };
}

describe('useRetryWhileFailed', () => {
  it('loads one at a time: a retry while one runs ends at once without loading', async () => {
    const { load, endAll } = heldLoad();
    const { result } = renderHook(() => useRetryWhileFailed(true, load, () => true));
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.retry();
    });
    expect(result.current.isRetrying).toBe(true);
    await act(() => result.current.retry());
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.isRetrying).toBe(true);
    await act(async () => {
      endAll();
      await first;
    });
    expect(result.current.isRetrying).toBe(false);
    await act(async () => {
      const next = result.current.retry();
      endAll();
      await next;
    });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, true],
    [0, false],
  ])('loads %i time(s) when the network comes back, with failed = %s', async (loads, failed) => {
    const { load, endAll } = heldLoad();
    renderHook(() => useRetryWhileFailed(failed, load, () => true));
    setOnline(false);
    expect(load).not.toHaveBeenCalled();
    await act(async () => {
      setOnline(true);
    });
    expect(load).toHaveBeenCalledTimes(loads);
    await act(async () => endAll());
  });

  it('follows the failure as of the last redraw, and stops listening once gone', async () => {
    const { load, endAll } = heldLoad();
    const { rerender, unmount } = renderHook(({ failed }) => useRetryWhileFailed(failed, load, () => true), {
      initialProps: { failed: false },
    });
    rerender({ failed: true });
    setOnline(false);
    await act(async () => setOnline(true));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => endAll());
    unmount();
    setOnline(false);
    setOnline(true);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

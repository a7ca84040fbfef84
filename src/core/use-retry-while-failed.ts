import { useCallback, useEffect, useRef } from 'react';
import { onNetworkChange } from './network';
import { useBusy } from './ui';

/**
 * Loading a screen's data again after a failed load: `retry` runs `load` one at a time, with
 * `isRetrying` set meanwhile (a call while one runs ends at once, loading nothing), by the farmer's
 * "Try again", or by itself when the network comes back while `failed` holds.
 */
export function useRetryWhileFailed(
  failed: boolean,
  load: () => Promise<void>,
  stillShown: () => boolean,
): { isRetrying: boolean; retry: () => Promise<void> } {
  const [isRetrying, runRetry] = useBusy(stillShown);
  // The failure and the load as of the last redraw, for the network's callback.
  const latest = useRef({ failed, load });
  latest.current = { failed, load };
  const retry = useCallback(() => runRetry(() => latest.current.load()), [runRetry]);
  useEffect(
    () =>
      onNetworkChange((online) => {
        if (online && latest.current.failed && stillShown()) void retry();
      }),
    [retry, stillShown],
  );
  return { isRetrying, retry };
}

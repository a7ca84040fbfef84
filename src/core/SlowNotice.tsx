import { useEffect, useRef, useState } from 'react';
import { useLocale } from './locale-context';

/** How long an operation waits before the screen says that the connection is slow. */
export const SLOW_AFTER_MS = 5000;

/**
 * Whether an operation has been waiting for longer than `SLOW_AFTER_MS`; false again as soon as
 * it ends, and counted anew each time it starts.
 */
export function useSlowWait(waiting: boolean): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), SLOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return waiting && slow;
}

/**
 * One short line under an operation's progress once it has waited long: "Still trying — the
 * connection is slow". The region is always in the page, so that a screen reader announces the
 * line politely when it appears, and says nothing when it goes. With `keepInView`, a line that
 * appears below the visible part of a scrolling screen (under a button at its foot) is scrolled
 * into view.
 */
export function SlowNotice({
  waiting,
  testId = 'slow-notice',
  keepInView = false,
}: {
  waiting: boolean;
  testId?: string;
  keepInView?: boolean;
}) {
  const slow = useSlowWait(waiting);
  const locale = useLocale();
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (slow && keepInView) line.current?.scrollIntoView({ block: 'nearest' });
  }, [slow, keepInView]);
  return (
    <p ref={line} className="slow-notice" role="status" aria-live="polite" data-testid={testId}>
      {slow ? locale.t('connection_slow') : null}
    </p>
  );
}

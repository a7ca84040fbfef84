import { useSyncExternalStore } from 'react';
import { InlineIcon } from './InlineIcon';
import { useLocale } from './locale-context';
import { isOnline, onNetworkChange } from './network';

/** Whether the device has a network connection; the caller redraws when that changes. */
function useOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOnline, isOnline);
}

/**
 * The slim banner under a screen's top bar while the device is offline. Its region is always in
 * the page and empty while online, so that a screen reader politely announces the banner as it
 * appears.
 */
export function OfflineBanner() {
  const locale = useLocale();
  const online = useOnline();
  return (
    <div role="status" aria-live="polite" data-testid="offline-region">
      {!online && (
        <div className="offline-banner" data-testid="offline-banner">
          <InlineIcon name="cloudOffline" className="offline-banner-icon" />
          <span>{locale.t('offline')}</span>
        </div>
      )}
    </div>
  );
}

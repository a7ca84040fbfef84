import { BusyButton } from './BusyButton';
import { InlineIcon } from './InlineIcon';
import { SlowNotice } from './SlowNotice';
import './screen-panel.css';

/**
 * In place of a screen's data when no load of it has succeeded: what went wrong and a way to load
 * again, which says so when it waits long. There is nothing of the data here, so nothing empty can be taken for it or saved over it.
 */
export function LoadFailure({
  title,
  hint,
  retryLabel,
  retrying,
  onRetry,
  testId,
  retryTestId,
}: {
  title: string;
  hint: string;
  retryLabel: string;
  retrying: boolean;
  onRetry: () => void;
  testId: string;
  retryTestId: string;
}) {
  return (
    <div className="screen-panel" data-testid={testId}>
      <InlineIcon name="cloudOffline" className="screen-panel-icon" />
      <h2 className="screen-panel-title">{title}</h2>
      <p className="screen-panel-hint">{hint}</p>
      <BusyButton
        testId={retryTestId}
        className="app-button app-button-brand load-failed-retry"
        busy={retrying}
        label={retryLabel}
        onPress={onRetry}
      />
      <SlowNotice waiting={retrying} testId={`${retryTestId}-slow`} keepInView />
    </div>
  );
}

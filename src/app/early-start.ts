/**
 * The page's first script: finds the stored session and starts the dashboard's first load while
 * the rest of the app downloads. The entry reports a failure, when it awaits the same promise.
 */
import { sessionAtStart } from './session-start';

sessionAtStart.catch(() => undefined);

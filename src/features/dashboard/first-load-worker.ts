/// <reference lib="webworker" />
/**
 * The worker of the dashboard's first load at start-up (see `first-load-link.ts`): the request
 * module's own requests, under the farmer's session as the page passes it on.
 */
import { followNetworkState } from '../../core/network';
import { fetchProfile, fetchSoilSamples, fetchTestResults } from '../../core/requests';
import { answerFirstLoad, beginFirstLoad } from './first-load-link';

declare const self: DedicatedWorkerGlobalScope;

answerFirstLoad(
  self,
  beginFirstLoad,
  { fetchProfile, fetchSoilSamples, fetchTestResults },
  followNetworkState,
);

/// <reference lib="webworker" />
/**
 * The worker of the dashboard's first load at start-up (see `first-load-link.ts`): the request
 * module's own requests, under the farmer's session as the page passes it on.
 */
import { followNetworkState } from '../../core/network';
import { fetchProfile, fetchSoilSamples, fetchTestResults } from '../../core/requests';
import { UserSession } from '../../core/session';
import { SupabaseService } from '../../core/supabase';
import { answerFirstLoad } from './first-load-link';

declare const self: DedicatedWorkerGlobalScope;

answerFirstLoad(
  self,
  (userId, sessionToken) => {
    UserSession.userId = userId;
    UserSession.sessionToken = sessionToken;
    void SupabaseService.initialize();
  },
  { fetchProfile, fetchTestResults, fetchSoilSamples },
  followNetworkState,
);

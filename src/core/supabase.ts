import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { UserSession } from './session';
import { settings } from './settings';

/** The request header that carries the signed-in farmer's session token. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

/**
 * The platform's fetch with the session token of the signed-in farmer added, so that the backend's
 * row rules show him his own rows; a request that names a token itself keeps it.
 */
export function fetchWithSession(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const token = UserSession.sessionToken;
  const headers = new Headers(init?.headers);
  if (token && !headers.has(SESSION_TOKEN_HEADER)) headers.set(SESSION_TOKEN_HEADER, token);
  return fetch(input, { ...init, headers });
}

let client: SupabaseClient | null = null;

/** The app's one client of the backend, made once at start-up and never replaced. */
export class SupabaseService {
  static get url(): string {
    return settings.backendUrl;
  }

  static get anonKey(): string {
    return settings.backendAnonKey;
  }

  static async init(): Promise<void> {
    await SupabaseService.initialize();
  }

  static async initialize(): Promise<void> {
    const url = SupabaseService.url;
    const anonKey = SupabaseService.anonKey;
    // The app never signs in to the auth service: requests go out under the anonymous key with the
    // farmer's own session token, and nothing of the auth client may be kept on the device.
    client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchWithSession },
    });
  }
}

/** The shared backend client; only the request module calls it. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up initialised it');
  return client;
}

import { PostgrestClient } from '@supabase/postgrest-js';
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

/** The backend's REST interface, as the app uses it: its tables and its functions. */
// biome-ignore lint/suspicious/noExplicitAny: rows are typed by the request module, not by a schema
export type BackendClient = PostgrestClient<any>;

/** The address of the REST interface under the backend's base URL. */
export function restUrl(backendUrl: string): string {
  const base = backendUrl.trim();
  if (!/^https?:\/\//i.test(base)) throw new Error('The backend URL must be an http or https address');
  return new URL('rest/v1', base.endsWith('/') ? base : `${base}/`).href;
}

/**
 * A client of the backend's REST interface alone (the app uses no other part of the platform):
 * every request carries the public key as the platform's gateway expects it, as its key and as its
 * bearer token, and names the public schema.
 */
export function createBackendClient(
  backendUrl: string,
  anonKey: string,
  options: { headers?: Record<string, string>; fetch?: typeof fetch } = {},
): BackendClient {
  return new PostgrestClient(restUrl(backendUrl), {
    headers: { ...options.headers, apikey: anonKey, Authorization: `Bearer ${anonKey}` },
    schema: 'public',
    fetch: options.fetch,
  });
}

let client: BackendClient | null = null;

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
    // Requests go out under the anonymous key with the farmer's own session token.
    client = createBackendClient(url, anonKey, { fetch: fetchWithSession });
  }
}

/** The shared backend client; only the request module calls it. */
export function supabase(): BackendClient {
  if (!client) throw new Error('The backend client is used before start-up initialised it');
  return client;
}

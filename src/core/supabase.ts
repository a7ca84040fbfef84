import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from './settings';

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
    // The app never signs in to the auth service: requests go out under the anonymous key alone,
    // and nothing of the auth client may be kept on the device.
    client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }
}

/** The shared backend client; only the request module calls it. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up initialised it');
  return client;
}

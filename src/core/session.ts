import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The browser's store, in the first load: restoring the session at start then needs no download.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The preference store as the session uses it; the device's store unless a test supplies another. */
export interface PreferenceStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

const KEYS = {
  userId: 'session_user_id',
  userRole: 'session_user_role',
  userName: 'session_user_name',
  warriorId: 'session_warrior_id',
  parentAgencyId: 'session_parent_agency_id',
  // The backend's proof of this sign-in, sent with every request; a credential like a password.
  sessionToken: 'session_token',
} as const;

type Field = keyof typeof KEYS;
const FIELDS = Object.keys(KEYS) as Field[];

/** Who is signed in, for the whole process, with a copy on the device for the next start. */
export class UserSession {
  static userId: string | null = null;
  static userRole: string | null = null;
  static userName: string | null = null;
  static warriorId: string | null = null;
  static parentAgencyId: string | null = null;
  static sessionToken: string | null = null;

  /**
   * In a browser the store's own web implementation, called directly: through the plugin's proxy
   * the first call waits for the implementation's module in a task of its own, behind whatever
   * else the page is starting.
   */
  static store: PreferenceStore = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  /**
   * Writes every field that holds a value, in order, each write awaited so that a failing store
   * fails the sign-in. A field without a value leaves its stored entry as it is.
   */
  static async save(): Promise<void> {
    const store = UserSession.store;
    for (const field of FIELDS) {
      const value = UserSession[field];
      if (value !== null) await store.set({ key: KEYS[field], value });
    }
  }

  /** Loads the stored session; true when one with a non-empty user id was found. */
  static async restore(): Promise<boolean> {
    const store = UserSession.store;
    const { value: userId } = await store.get({ key: KEYS.userId });
    if (userId === null || userId === '') return false;
    UserSession.userId = userId;
    for (const field of FIELDS.slice(1)) {
      UserSession[field] = (await store.get({ key: KEYS[field] })).value;
    }
    return true;
  }

  /** Forgets the session in memory at once, then on the device. */
  static async clear(): Promise<void> {
    for (const field of FIELDS) UserSession[field] = null;
    const store = UserSession.store;
    for (const field of FIELDS) await store.remove({ key: KEYS[field] });
  }
}

/** What the login says aloud, in the interface language. */
export interface LoginToRead {
  t: (key: string) => string;
  /** The message on the screen at the tap (a failed sign-in, the lockout, an ended session), or null. */
  message: string | null;
  /** The offline banner is shown. */
  offline: boolean;
  /** A sign-in has waited long, and the screen says the connection is slow. */
  slow?: boolean;
}

/**
 * The login's spoken help, one utterance after another: first what the screen says now (the
 * offline banner, the slow connection's line, then its message), then what to do.
 */
export function loginScript({ t, message, offline, slow = false }: LoginToRead): string[] {
  const script: string[] = [];
  if (offline) script.push(t('offline'));
  if (slow) script.push(t('connection_slow'));
  const own = new Set([t('marathi_voice_missing'), t('voice_unavailable')]);
  if (message !== null && message.trim() !== '' && !own.has(message)) script.push(message.trim());
  script.push(t('login_spoken_help'));
  return script;
}

import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../core/locale';
import { loginScript } from './login-reading';

function textsIn(lang: string): (key: string) => string {
  const locale = new AppLocale();
  locale.setLang(lang);
  return (key) => locale.t(key);
}

describe('what the login says aloud', () => {
  const t = textsIn('hi');
  const help = t('login_spoken_help');

  it.each<[string, string | null, boolean, string[], boolean?]>([
    ['nothing on the screen', null, false, [help]],
    ['a failed sign-in', 'गलत फ़ोन नंबर या पासवर्ड', false, ['गलत फ़ोन नंबर या पासवर्ड', help]],
    ['offline, with a message', 'नेटवर्क त्रुटि।', true, [t('offline'), 'नेटवर्क त्रुटि।', help]],
    ['a blank message', '  ', false, [help]],
    ['a slow sign-in', null, false, [t('connection_slow'), help], true],
    ['offline and slow', null, true, [t('offline'), t('connection_slow'), help], true],
    // Reading aloud's own notes are not the screen's message.
    ['the Marathi voice note', t('marathi_voice_missing'), false, [help]],
    ['the missing voice note', t('voice_unavailable'), false, [help]],
  ])('%s: the screen first, then what to do', (_case, message, offline, expected, slow) => {
    expect(loginScript({ t, message, offline, slow })).toEqual(expected);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type SignInAnswer } from '../../core/requests';
import type { ProfileRow } from '../../core/rows';
import { type PreferenceStore, UserSession } from '../../core/session';
import {
  _setOwnPassword,
  _signIn,
  assignSignedInFarmer,
  newPasswordProblem,
  SignInRefused,
  setPasswordFailureKey,
  signInFailureKey,
} from './sign-in';

describe('signInFailureKey', () => {
  it.each([
    // No answer at all: a network error, whatever the platform calls it.
    [
      'a request that got no answer',
      'network_error',
      new BackendError('TypeError: Failed to fetch', '', 0, true),
    ],
    [
      'a transport failure with a bland text',
      'network_error',
      new BackendError('request aborted', '', 0, true),
    ],
    ['a fetch that failed', 'network_error', new TypeError('Failed to fetch')],
    [
      'a fetch that failed in Firefox',
      'network_error',
      new TypeError('NetworkError when attempting to fetch resource.'),
    ],
    // Otherwise the text decides.
    [
      'an answer naming the connection',
      'network_error',
      new BackendError('Connection refused by upstream', '', 503, false),
    ],
    ['a text naming a socket', 'network_error', new Error('SocketException: reset')],
    ['a text naming the network', 'network_error', new Error('NETWORK unreachable')],
    ['no matching row', 'invalid_credentials', new Error('invalid')],
    [
      'several matching rows',
      'invalid_credentials',
      new BackendError('JSON object requested, multiple (or no) rows returned', 'PGRST116', 406, false),
    ],
    ['a row of the wrong shape', 'invalid_credentials', new TypeError('profiles.id is not text')],
    // The backend's answers when it cannot serve: the credentials were never judged, whatever the text.
    [
      'no pooled connection in time (504)',
      'network_error',
      new BackendError('Timed out acquiring connection from connection pool', 'PGRST003', 504, false),
    ],
    [
      'a database that cannot be reached (503)',
      'network_error',
      new BackendError('Could not connect with the database', 'PGRST000', 503, false),
    ],
    [
      'a statement past its time bound (500)',
      'network_error',
      new BackendError('canceling statement due to statement timeout', '57014', 500, false),
    ],
    ['a database error (500)', 'network_error', new BackendError('Database error', '54011', 500, false)],
    ['a preference store that failed', 'invalid_credentials', new Error('QuotaExceededError')],
    ['a thrown text', 'network_error', 'socket closed'],
    ['a refusal of the credentials', 'invalid_credentials', new SignInRefused('invalid_credentials')],
    ['a refusal after too many attempts', 'too_many_attempts', new SignInRefused('too_many_attempts')],
    // Another request held the account: neither the credentials nor the farmer's network.
    [
      "the backend's busy answer (503 PT503)",
      'backend_busy',
      new BackendError(
        'Busy: another request is using this account. Try again in a moment.',
        'PT503',
        503,
        false,
      ),
    ],
  ])('reports %s as %s', (_situation, key, failure) => {
    expect(signInFailureKey(failure)).toBe(key);
  });
});

describe('assignSignedInFarmer', () => {
  beforeEach(() => {
    UserSession.userId = null;
    UserSession.userName = null;
    UserSession.userRole = null;
    UserSession.warriorId = 'w-1';
    UserSession.parentAgencyId = 'a-1';
  });

  it('takes the id and name and sets the role, leaving the other fields', () => {
    assignSignedInFarmer({ id: 'p-1', full_name: 'Ramesh Patil', role: 'farmer' }, 'tok-1');
    const { userId, userName, userRole, warriorId, parentAgencyId, sessionToken } = UserSession;
    expect({ userId, userName, userRole, warriorId, parentAgencyId, sessionToken }).toEqual({
      userId: 'p-1',
      userName: 'Ramesh Patil',
      userRole: 'farmer',
      warriorId: 'w-1',
      parentAgencyId: 'a-1',
      sessionToken: 'tok-1',
    });
  });

  it('accepts a row without a name, or with a null id', () => {
    assignSignedInFarmer({ id: null }, 'tok-2');
    expect([UserSession.userId, UserSession.userName, UserSession.userRole]).toEqual([null, null, 'farmer']);
  });

  it('fails on an id that is not text, before anything is assigned', () => {
    expect(() =>
      assignSignedInFarmer({ id: 42, full_name: 'Ramesh' } as unknown as ProfileRow, 'tok-3'),
    ).toThrow(TypeError);
    expect([UserSession.userId, UserSession.userName, UserSession.userRole]).toEqual([null, null, null]);
  });

  it('fails on a name that is not text after taking the id, and sets no role', () => {
    expect(() =>
      assignSignedInFarmer({ id: 'p-2', full_name: { first: 'Ramesh' } } as unknown as ProfileRow, 'tok-4'),
    ).toThrow(TypeError);
    expect([UserSession.userId, UserSession.userName, UserSession.userRole]).toEqual(['p-2', null, null]);
  });
});

describe('newPasswordProblem', () => {
  it.each([
    ['', '', 'password_min_4'],
    ['abc', 'abc', 'password_min_4'],
    ['ab ', 'ab ', 'password_min_4'],
    ['abcd', 'abcd ', 'passwords_dont_match'],
    ['abcd', 'abce', 'passwords_dont_match'],
    ['Abcd', 'abcd', 'passwords_dont_match'],
    ['abcd', 'abcd', null],
    ['  abcd  ', '  abcd  ', null],
    ['   x', '   x', null],
    ['    ', '    ', null],
  ])('finds in %j confirmed as %j: %s', (typed, confirmation, problem) => {
    expect(newPasswordProblem(typed, confirmation)).toBe(problem);
  });
});

/** A preference store in memory that can be told to refuse writes. */
function memoryStore(refuse = false): PreferenceStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (refuse) throw new Error('QuotaExceededError');
      entries.set(key, value);
    },
    remove: async ({ key }) => {
      entries.delete(key);
    },
  };
}

const signedIn = (profile: ProfileRow): SignInAnswer => ({ refused: null, profile, sessionToken: 'tok-9' });

describe('_signIn', () => {
  const original = UserSession.store;
  beforeEach(() => {
    UserSession.store = original;
    const fields = ['userId', 'userName', 'userRole', 'warriorId', 'parentAgencyId', 'sessionToken'] as const;
    for (const field of fields) UserSession[field] = null;
    return () => {
      UserSession.store = original;
    };
  });

  it.each([
    ['an own password', 'Kasegaon@24', { to: 'dashboard' }],
    ['the default password', '123456', { to: 'set_password', profileId: 'p-1' }],
  ])('with %s stores the session with its token and goes on', async (_case, password, next) => {
    const store = memoryStore();
    UserSession.store = store;
    const signIn = vi.fn(async () => signedIn({ id: 'p-1', full_name: 'Ramesh' }));
    await expect(_signIn('9850012345', password, '123456', { signIn })).resolves.toEqual(next);
    expect(signIn).toHaveBeenCalledWith('9850012345', password);
    expect(Object.fromEntries(store.entries)).toEqual({
      session_user_id: 'p-1',
      session_user_role: 'farmer',
      session_user_name: 'Ramesh',
      session_token: 'tok-9',
    });
  });

  it.each([
    ['invalid_credentials', 'invalid_credentials'],
    ['too_many_attempts', 'too_many_attempts'],
  ] as const)('turns the refusal %s into its message and stores nothing', async (refused, key) => {
    const store = memoryStore();
    UserSession.store = store;
    const failure = await _signIn('9850012345', 'x', '123456', { signIn: async () => ({ refused }) }).catch(
      (error: unknown) => error,
    );
    expect(signInFailureKey(failure)).toBe(key);
    expect(store.entries.size).toBe(0);
    expect(UserSession.sessionToken).toBeNull();
  });

  it('fails when the device cannot store the session', async () => {
    UserSession.store = memoryStore(true);
    const failure = await _signIn('9850012345', 'Kasegaon@24', '123456', {
      signIn: async () => signedIn({ id: 'p-1' }),
    }).catch((error: unknown) => error);
    expect(signInFailureKey(failure)).toBe('invalid_credentials');
  });

  it('fails with the default password when the row has no id', async () => {
    UserSession.store = memoryStore();
    await expect(
      _signIn('9850012345', '123456', '123456', { signIn: async () => signedIn({ full_name: 'Ramesh' }) }),
    ).rejects.toThrow('no id');
  });
});

describe('_setOwnPassword', () => {
  it('checks the password signed in with and stores the new one trimmed', async () => {
    const changeOwnPassword = vi.fn(async () => 'changed' as const);
    await _setOwnPassword('123456', '  khet  ', { changeOwnPassword });
    expect(changeOwnPassword).toHaveBeenCalledWith('123456', 'khet');
  });

  it.each(['wrong current password', 'too many attempts'] as const)(
    'fails when the backend answers %j',
    async (answer) => {
      await expect(
        _setOwnPassword('123456', 'khet', { changeOwnPassword: async () => answer }),
      ).rejects.toThrow(answer);
    },
  );
});

describe('setPasswordFailureKey', () => {
  it.each([
    ["the backend's busy answer", 'backend_busy', new BackendError('Busy', 'PT503', 503, false)],
    [
      'a database that cannot be reached',
      'password_update_failed',
      new BackendError('down', 'PGRST000', 503, false),
    ],
    ['no answer at all', 'password_update_failed', new BackendError('Failed to fetch', '', 0, true)],
    [
      'a refusal of the password',
      'password_update_failed',
      new Error('The password was not set: too many attempts'),
    ],
  ])('reports %s as %s', (_case, key, failure) => {
    expect(setPasswordFailureKey(failure)).toBe(key);
  });
});

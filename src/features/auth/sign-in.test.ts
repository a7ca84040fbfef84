import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../core/requests';
import type { ProfileRow } from '../../core/rows';
import { UserSession } from '../../core/session';
import { assignSignedInFarmer, newPasswordProblem, signInFailureKey } from './sign-in';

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
    ['a preference store that failed', 'invalid_credentials', new Error('QuotaExceededError')],
    ['a thrown text', 'network_error', 'socket closed'],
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
    assignSignedInFarmer({ id: 'p-1', full_name: 'Ramesh Patil', role: 'farmer' });
    const { userId, userName, userRole, warriorId, parentAgencyId } = UserSession;
    expect({ userId, userName, userRole, warriorId, parentAgencyId }).toEqual({
      userId: 'p-1',
      userName: 'Ramesh Patil',
      userRole: 'farmer',
      warriorId: 'w-1',
      parentAgencyId: 'a-1',
    });
  });

  it('accepts a row without a name, or with a null id', () => {
    assignSignedInFarmer({ id: null });
    expect([UserSession.userId, UserSession.userName, UserSession.userRole]).toEqual([null, null, 'farmer']);
  });

  it('fails on an id that is not text, before anything is assigned', () => {
    expect(() => assignSignedInFarmer({ id: 42, full_name: 'Ramesh' } as unknown as ProfileRow)).toThrow(
      TypeError,
    );
    expect([UserSession.userId, UserSession.userName, UserSession.userRole]).toEqual([null, null, null]);
  });

  it('fails on a name that is not text after taking the id, and sets no role', () => {
    expect(() =>
      assignSignedInFarmer({ id: 'p-2', full_name: { first: 'Ramesh' } } as unknown as ProfileRow),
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

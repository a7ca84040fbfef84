import { describe, expect, it, vi } from 'vitest';
import { BackendError, type PasswordChangeAnswer } from '../../core/requests';
import type { ProfileFields } from './profile-form';
import { _changePassword, _loadProfile, _saveProfile, type ProfileRequests } from './profile-operations';

function backend(overrides: Partial<ProfileRequests> = {}): ProfileRequests {
  return {
    fetchProfile: async () => ({ id: 'p-1', full_name: 'Ramesh', farm_size_acres: 3.5 }),
    updateProfile: async () => undefined,
    changeOwnPassword: async () => 'changed',
    ...overrides,
  };
}

const refused = new BackendError(
  'JSON object requested, multiple (or no) rows returned',
  'PGRST116',
  406,
  false,
);
const down = new BackendError('Failed to fetch', '', 0, true);

describe('_loadProfile', () => {
  it('answers the row with the texts of the form', async () => {
    const load = await _loadProfile('p-1', backend());
    expect(load).toMatchObject({ outcome: 'loaded', fields: { fullName: 'Ramesh', farmSize: '3.5' } });
  });

  it.each([
    ['a profile row it cannot see', refused, 'session_rejected'],
    ['no answer', down, 'failed'],
    [
      'no complete answer by the deadline',
      new BackendError('No complete answer within 20 s', '', 0, true),
      'failed',
    ],
    ['an error answer', new BackendError('internal error', 'XX000', 500, false), 'failed'],
  ] as const)('tells %s apart', async (_case, failure, outcome) => {
    const fetchProfile = async () => {
      throw failure;
    };
    await expect(_loadProfile('p-1', backend({ fetchProfile }))).resolves.toEqual({ outcome });
  });
});

describe('_saveProfile', () => {
  const fields: ProfileFields = { fullName: ' Ramesh ', village: ' Kasegaon', taluka: '', farmSize: '2,5' };

  it('writes the trimmed details', async () => {
    const updateProfile = vi.fn(async () => undefined);
    await expect(_saveProfile('p-1', fields, backend({ updateProfile }))).resolves.toBe('profile_updated');
    expect(updateProfile).toHaveBeenCalledWith('p-1', {
      full_name: 'Ramesh',
      village: 'Kasegaon',
      taluka: '',
      farm_size_acres: null,
    });
  });

  it.each([
    ['without a signed-in farmer', null],
    ['when the backend fails', 'p-1'],
  ])('fails %s', async (_case, userId) => {
    const updateProfile = vi.fn(async () => {
      throw down;
    });
    await expect(_saveProfile(userId, fields, backend({ updateProfile }))).resolves.toBe(
      'profile_update_failed',
    );
    expect(updateProfile).toHaveBeenCalledTimes(userId ? 1 : 0);
  });
});

describe('_changePassword', () => {
  it.each([
    ['changed', 'password_changed'],
    ['wrong current password', 'current_password_incorrect'],
    ['too many attempts', 'too_many_attempts'],
  ] as const)('turns the answer %j into %s', async (answer: PasswordChangeAnswer, outcome) => {
    await expect(
      _changePassword('p-1', 'old', 'new!', backend({ changeOwnPassword: async () => answer })),
    ).resolves.toBe(outcome);
  });

  it('sends the current password as typed and the new one trimmed', async () => {
    const changeOwnPassword = vi.fn(async () => 'changed' as const);
    await _changePassword('p-1', ' old ', '  ab  ', backend({ changeOwnPassword }));
    expect(changeOwnPassword).toHaveBeenCalledWith(' old ', 'ab');
  });

  it.each([
    ['without a signed-in farmer, sending nothing', null, 0],
    ['when the backend fails', 'p-1', 1],
  ])('fails %s', async (_case, userId, sent) => {
    const changeOwnPassword = vi.fn(async (): Promise<PasswordChangeAnswer> => {
      throw down;
    });
    await expect(_changePassword(userId, 'old', 'new!', backend({ changeOwnPassword }))).resolves.toBe(
      'password_change_failed',
    );
    expect(changeOwnPassword).toHaveBeenCalledTimes(sent);
  });

  it.each([
    ["the backend's busy answer", new BackendError('Busy', 'PT503', 503, false), 'backend_busy'],
    [
      'a database that cannot be reached',
      new BackendError('down', 'PGRST000', 503, false),
      'password_change_failed',
    ],
  ])('reports %s as %s', async (_case, failure, outcome) => {
    const changeOwnPassword = async (): Promise<PasswordChangeAnswer> => {
      throw failure;
    };
    await expect(_changePassword('p-1', 'old', 'new!', backend({ changeOwnPassword }))).resolves.toBe(
      outcome,
    );
  });
});

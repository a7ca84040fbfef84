import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PreferenceStore, UserSession } from './session';

/** A preference store in memory that records each call and lets a test hold writes open. */
class FakeStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  /** When set, each write waits for the test to release it. */
  holdWrites = false;
  failOnKey: string | null = null;
  private readonly held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`);
    return { value: this.entries.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}=${value}`);
    if (key === this.failOnKey) throw new Error('storage full');
    if (this.holdWrites) await new Promise<void>((release) => this.held.push(release));
    this.entries.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.entries.delete(key);
  }

  releaseOne() {
    this.held.shift()?.();
  }
}

const FIELDS = ['userId', 'userRole', 'userName', 'warriorId', 'parentAgencyId', 'sessionToken'] as const;
const original = UserSession.store;
let store: FakeStore;

function useStore(fake: FakeStore) {
  store = fake;
  UserSession.store = fake;
}

function sessionFields() {
  return Object.fromEntries(FIELDS.map((field) => [field, UserSession[field]]));
}

const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  for (const field of FIELDS) UserSession[field] = null;
  useStore(new FakeStore());
});

afterEach(() => {
  UserSession.store = original;
});

describe('UserSession.save', () => {
  it('writes only the fields that hold a value, in field order', async () => {
    UserSession.userId = 'p-1';
    UserSession.userRole = 'farmer';
    UserSession.userName = 'Ramesh';
    await UserSession.save();
    expect(store.calls).toEqual([
      'set session_user_id=p-1',
      'set session_user_role=farmer',
      'set session_user_name=Ramesh',
    ]);
  });

  it('leaves a stored entry alone when its field holds nothing', async () => {
    useStore(new FakeStore({ session_user_name: 'Old name', session_warrior_id: 'w-9' }));
    UserSession.userId = 'p-2';
    UserSession.userRole = 'farmer';
    await UserSession.save();
    expect(Object.fromEntries(store.entries)).toEqual({
      session_user_id: 'p-2',
      session_user_role: 'farmer',
      session_user_name: 'Old name',
      session_warrior_id: 'w-9',
    });
  });

  it('writes all six fields when all hold values', async () => {
    for (const field of FIELDS) UserSession[field] = `${field}-value`;
    await UserSession.save();
    expect(store.calls.map((call) => call.split('=')[0])).toEqual([
      'set session_user_id',
      'set session_user_role',
      'set session_user_name',
      'set session_warrior_id',
      'set session_parent_agency_id',
      'set session_token',
    ]);
  });

  it('waits for each write before the next and completes after the last', async () => {
    store.holdWrites = true;
    UserSession.userId = 'p-3';
    UserSession.userRole = 'farmer';
    let done = false;
    const saving = UserSession.save().then(() => {
      done = true;
    });
    await settle();
    expect(store.calls).toEqual(['set session_user_id=p-3']);
    store.releaseOne();
    await settle();
    expect(store.calls).toHaveLength(2);
    expect(done).toBe(false);
    store.releaseOne();
    await saving;
    expect(done).toBe(true);
  });

  it('fails when the store refuses a write, and writes nothing after it', async () => {
    store.failOnKey = 'session_user_role';
    UserSession.userId = 'p-4';
    UserSession.userRole = 'farmer';
    UserSession.userName = 'Ramesh';
    await expect(UserSession.save()).rejects.toThrow('storage full');
    expect(store.calls).toEqual(['set session_user_id=p-4', 'set session_user_role=farmer']);
  });
});

describe('UserSession.restore', () => {
  it('yields false with nothing stored and leaves every field empty', async () => {
    await expect(UserSession.restore()).resolves.toBe(false);
    expect(sessionFields()).toEqual({
      userId: null,
      userRole: null,
      userName: null,
      warriorId: null,
      parentAgencyId: null,
      sessionToken: null,
    });
  });

  it('yields false for an empty stored user id and loads none of the other entries', async () => {
    useStore(
      new FakeStore({
        session_user_id: '',
        session_user_role: 'farmer',
        session_user_name: 'Ramesh',
        session_warrior_id: 'w-1',
        session_parent_agency_id: 'a-1',
        session_token: 't-1',
      }),
    );
    await expect(UserSession.restore()).resolves.toBe(false);
    expect(sessionFields()).toEqual({
      userId: null,
      userRole: null,
      userName: null,
      warriorId: null,
      parentAgencyId: null,
      sessionToken: null,
    });
    expect(store.calls).toEqual(['get session_user_id']);
  });

  it('loads every stored field, reading the keys in order', async () => {
    useStore(
      new FakeStore({
        session_user_id: 'p-5',
        session_user_role: 'farmer',
        session_user_name: 'Sunita',
        session_warrior_id: 'w-2',
        session_parent_agency_id: 'a-2',
        session_token: 't-2',
      }),
    );
    await expect(UserSession.restore()).resolves.toBe(true);
    expect(sessionFields()).toEqual({
      userId: 'p-5',
      userRole: 'farmer',
      userName: 'Sunita',
      warriorId: 'w-2',
      parentAgencyId: 'a-2',
      sessionToken: 't-2',
    });
    expect(store.calls).toEqual([
      'get session_user_id',
      'get session_user_role',
      'get session_user_name',
      'get session_warrior_id',
      'get session_parent_agency_id',
      'get session_token',
    ]);
  });

  it('yields true with the role empty when only the user id is stored', async () => {
    useStore(new FakeStore({ session_user_id: 'p-6' }));
    await expect(UserSession.restore()).resolves.toBe(true);
    expect(UserSession.userId).toBe('p-6');
    expect(UserSession.userRole).toBeNull();
    expect(UserSession.sessionToken).toBeNull();
  });
});

describe('UserSession.clear', () => {
  it('empties the fields at once, then removes the six keys in order', async () => {
    useStore(new FakeStore({ session_user_id: 'p-7', session_user_role: 'farmer' }));
    for (const field of FIELDS) UserSession[field] = 'x';
    const clearing = UserSession.clear();
    expect(Object.values(sessionFields())).toEqual([null, null, null, null, null, null]);
    await clearing;
    expect(store.calls).toEqual([
      'remove session_user_id',
      'remove session_user_role',
      'remove session_user_name',
      'remove session_warrior_id',
      'remove session_parent_agency_id',
      'remove session_token',
    ]);
    expect(store.entries.size).toBe(0);
  });

  it('makes a following restore yield false', async () => {
    useStore(new FakeStore({ session_user_id: 'p-8', session_user_role: 'farmer' }));
    await UserSession.restore();
    await UserSession.clear();
    await expect(UserSession.restore()).resolves.toBe(false);
  });
});

import { LoginType } from '../models/user_identity';
import { MemoryPreferences } from '../test_support/fake_platforms';
import { capturedLogPerTest } from '../test_support/test_hooks';
import { AuthService, USER_ID_KEY, USER_NICKNAME_KEY } from './auth_service';

const STORED_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NEW_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const SESSION_ID = '3b241101-e2bb-4255-8caf-4136c566a962';

function setup(stored: Record<string, string> = {}, sessionUserId: string | null = null) {
  const store = new MemoryPreferences(stored);
  const service = new AuthService({
    preferences: store,
    newId: () => NEW_ID,
    sessionUserId: () => sessionUserId,
  });
  let notifications = 0;
  service.addListener(() => (notifications += 1));
  return { store, service, notifications: () => notifications };
}

const log = capturedLogPerTest();

test('first start: no identity, then the first codename creates and stores a new id', async () => {
  const { store, service, notifications } = setup();
  await service.loadUserFromStorage();
  expect(service.currentUser).toBeNull();
  expect(notifications()).toBe(0);
  expect(log.lines).toEqual(['No user found in storage.']);

  await service.updateNickname('Ember');
  expect(service.currentUser).toEqual({
    id: NEW_ID,
    nickname: 'Ember',
    loginType: LoginType.anonymous,
  });
  expect(notifications()).toBe(1);
  expect(Object.fromEntries(store.values)).toEqual({
    [USER_ID_KEY]: NEW_ID,
    [USER_NICKNAME_KEY]: 'Ember',
  });
});

test('next start: the stored identity is loaded as anonymous with one notification', async () => {
  const { service, notifications } = setup({
    [USER_ID_KEY]: STORED_ID,
    [USER_NICKNAME_KEY]: 'Ember',
  });
  await service.loadUserFromStorage();
  expect(service.currentUser).toEqual({
    id: STORED_ID,
    nickname: 'Ember',
    loginType: LoginType.anonymous,
  });
  expect(notifications()).toBe(1);
  expect(log.lines).toEqual([`User loaded: Ember (${STORED_ID})`]);
});

test('a new codename keeps the id, in memory and in the store', async () => {
  const { store, service } = setup({ [USER_ID_KEY]: STORED_ID, [USER_NICKNAME_KEY]: 'Ember' });
  await service.loadUserFromStorage();
  await service.updateNickname('Ash');
  expect(service.currentUser?.id).toBe(STORED_ID);
  expect(store.values.get(USER_ID_KEY)).toBe(STORED_ID);
  expect(store.values.get(USER_NICKNAME_KEY)).toBe('Ash');
});

test.each<{ name: string; stored: Record<string, string>; id: string }>([
  { name: 'only the codename', stored: { [USER_NICKNAME_KEY]: 'Ember' }, id: NEW_ID },
  // Lines of this run and the next start must carry the same id.
  { name: 'only the id', stored: { [USER_ID_KEY]: STORED_ID }, id: STORED_ID },
])('$name stored: no identity; the next codename keeps any stored id', async (row) => {
  const { store, service, notifications } = setup(row.stored);
  await service.loadUserFromStorage();
  expect(service.currentUser).toBeNull();
  expect(notifications()).toBe(0);

  await service.updateNickname('Ash');
  expect(service.currentUser?.id).toBe(row.id);
  expect(store.values.get(USER_ID_KEY)).toBe(row.id);
  expect(store.values.get(USER_NICKNAME_KEY)).toBe('Ash');

  const nextStart = new AuthService({
    preferences: store,
    newId: () => 'unused',
    sessionUserId: () => null,
  });
  await nextStart.loadUserFromStorage();
  expect(nextStart.currentUser?.id).toBe(row.id);
});

test('the identity is set and announced before the store is written', async () => {
  const { store, service, notifications } = setup();
  const saving = service.updateNickname('Ember');
  expect(service.currentUser?.nickname).toBe('Ember');
  expect(notifications()).toBe(1);
  expect(store.values.size).toBe(0);
  await saving;
});

test('a failed save is logged and the identity stays in memory', async () => {
  const { store, service } = setup();
  store.failWrites = new Error('disk full');
  await service.updateNickname('Ember');
  expect(service.currentUser?.nickname).toBe('Ember');
  expect(log.lines).toEqual(['Error saving user info: Error: disk full']);
});

test('a failing store reaches the caller of the load', async () => {
  const { store, service } = setup();
  store.getString = () => Promise.reject(new Error('store closed'));
  await expect(service.loadUserFromStorage()).rejects.toThrow('store closed');
  expect(service.currentUser).toBeNull();
});

test('the default id generator gives a lower-case UUID v4', async () => {
  const service = new AuthService({
    preferences: new MemoryPreferences(),
    sessionUserId: () => null,
  });
  await service.updateNickname('Ember');
  expect(service.currentUser?.id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

describe('with a backend session', () => {
  test('registration takes the session user id as the identity id', async () => {
    const { store, service } = setup({}, SESSION_ID);
    await service.updateNickname('Ember');
    expect(service.currentUser?.id).toBe(SESSION_ID);
    expect(store.values.get(USER_ID_KEY)).toBe(SESSION_ID);
  });

  test('a stored id that differs from the session is replaced, and the log says so', async () => {
    const stored = { [USER_ID_KEY]: STORED_ID, [USER_NICKNAME_KEY]: 'Ember' };
    const { store, service } = setup(stored, SESSION_ID);
    await service.loadUserFromStorage();
    expect(service.currentUser?.id).toBe(SESSION_ID);
    expect(store.values.get(USER_ID_KEY)).toBe(SESSION_ID);
    expect(log.lines).toEqual([
      `Stored user id ${STORED_ID} replaced by the session's ${SESSION_ID}.`,
      `User loaded: Ember (${SESSION_ID})`,
    ]);
  });

  test('a stored id equal to the session stays without a log line about it', async () => {
    const stored = { [USER_ID_KEY]: SESSION_ID, [USER_NICKNAME_KEY]: 'Ember' };
    const { service } = setup(stored, SESSION_ID);
    await service.loadUserFromStorage();
    expect(log.lines).toEqual([`User loaded: Ember (${SESSION_ID})`]);
  });
});

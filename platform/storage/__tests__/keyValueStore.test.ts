// Runs one contract test against both key-value stores, with AsyncStorage replaced by its
// in-memory jest mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

import { createMemoryKeyValueStore, kv, type KeyValueStore } from '../keyValueStore';

// The first factory returns the shared store, the second a new one at each call.
describe.each<[string, () => KeyValueStore]>([
  ['kv over AsyncStorage', () => kv],
  ['memory store', () => createMemoryKeyValueStore()],
])('%s', (_name, make) => {
  it('stores texts with single and batch writes, removal and key listing', async () => {
    const store = make();
    await expect(store.getItem('norvak_missing')).resolves.toBeNull();
    await store.multiSet([
      ['norvak_token', 't'],
      ['norvak_user', '{"id":1}'],
    ]);
    await store.setItem('norvak_night_mode', '1');
    // Sorted because the test does not rely on the order of the keys.
    expect([...(await store.getAllKeys())].sort()).toEqual([
      'norvak_night_mode',
      'norvak_token',
      'norvak_user',
    ]);
    // Removes everything written above, by batch and singly, so the final listing must be empty.
    await store.multiRemove(['norvak_token', 'norvak_user']);
    await store.removeItem('norvak_night_mode');
    await expect(store.getItem('norvak_user')).resolves.toBeNull();
    expect(await store.getAllKeys()).toEqual([]);
  });
});

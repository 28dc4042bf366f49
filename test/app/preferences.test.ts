// The preference store over AsyncStorage: loaded once, read from memory, written through without waiting.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStorePreparer, type KeyValueStorage } from '../../src/platform/preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

it('loads every entry once, in one batch, and answers later reads from memory', async () => {
  await AsyncStorage.multiSet([
    ['key_config', 'c29tZQ=='],
    ['versionInfo', '{"appVersion":"1.1.0"}'],
  ]);
  const prepare = createStorePreparer(AsyncStorage, () => {});
  const store = await prepare();
  await AsyncStorage.setItem('key_config', 'changed behind its back');

  expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
  expect(store.getItem('key_config')).toBe('c29tZQ==');
  expect(store.getItem('versionInfo')).toBe('{"appVersion":"1.1.0"}');
  expect(store.getItem('absent')).toBeUndefined();
});

it('gives overlapping and later requests the same store from one preparation', async () => {
  const prepare = createStorePreparer(AsyncStorage, () => {});
  const [first, second] = await Promise.all([prepare(), prepare()]);
  const third = await prepare();
  expect(second).toBe(first);
  expect(third).toBe(first);
  expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
});

it('a write is read back at once and reaches the disk afterwards, in order', async () => {
  const store = await createStorePreparer(AsyncStorage, () => {})();
  store.setItem('versionInfo', 'first');
  store.setItem('versionInfo', 'second');
  expect(store.getItem('versionInfo')).toBe('second');
  await new Promise((resolve) => setImmediate(resolve));
  expect(await AsyncStorage.getItem('versionInfo')).toBe('second');
});

const failingStorage = (fail: 'reject' | 'throw'): KeyValueStorage => ({
  getAllKeys: async () => [],
  multiGet: async () => [],
  setItem: (key) => {
    const error = new Error(`disk full writing ${key}`);
    if (fail === 'throw') throw error;
    return Promise.reject(error);
  },
});

it.each(['reject', 'throw'] as const)(
  'a write that fails (%s) is reported, keeps the value in memory and does not throw',
  async (fail) => {
    const failures: [string, string][] = [];
    const store = await createStorePreparer(failingStorage(fail), (error, key) => {
      failures.push([(error as Error).message, key]);
    })();
    expect(() => store.setItem('key_config', 'x')).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual([['disk full writing key_config', 'key_config']]);
    expect(store.getItem('key_config')).toBe('x');
  },
);

it('a failing failure report does not turn a lost write into a crash', async () => {
  const store = await createStorePreparer(failingStorage('throw'), () => {
    throw new Error('reporter down');
  })();
  expect(() => store.setItem('key_config', 'x')).not.toThrow();
});

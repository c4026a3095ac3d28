/*
 * Runs SettingsProvider both over IndexedDB storage and over hand-made storages whose promises
 * reject, to pin down what a caller sees in each situation. The import below puts an in-memory
 * IndexedDB into the globals, so the database cases need no browser. Cases that need a record
 * either seed the storage before the provider is built or let `initialize` write the default, then
 * read the outcome through `all`. The failing storages show when the provider's in-memory copy
 * answers instead of the device.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbStorage, type KeyValueStorage } from '../platform/storage';
import { scanSoundOn, SETTINGS_KEY, SettingsProvider, type AppSettings } from './SettingsProvider';

let n = 0;
/**
 * Raises `n` before use, so no two calls share a database and no record leaks between cases. The
 * current `n` still names the newest database, which is how the first table reopens it; a second
 * call in between would point that check at the wrong one.
 */
const freshStorage = () => createIndexedDbStorage({ name: `settings-test-${++n}` });

describe('SettingsProvider over IndexedDB', () => {
  it.each<{ name: string; stored: AppSettings | undefined; expected: AppSettings }>([
    { name: 'first start stores the default', stored: undefined, expected: { recruitment: { sort_by_last_name: false } } },
    { name: 'a later start keeps a stored true', stored: { recruitment: { sort_by_last_name: true } }, expected: { recruitment: { sort_by_last_name: true } } },
    { name: 'a later start keeps a stored false', stored: { recruitment: { sort_by_last_name: false } }, expected: { recruitment: { sort_by_last_name: false } } },
  ])('initialize: $name', async ({ stored, expected }) => {
    const storage = freshStorage();
    // With nothing seeded the key is absent, the one situation here in which `initialize` has to
    // write.
    if (stored) await storage.set(SETTINGS_KEY, stored);
    const settings = new SettingsProvider(storage);
    await settings.initialize();
    expect(await settings.all()).toEqual(expected);
    // Read back through a second handle: the record was written to the database, not kept in memory.
    expect(await createIndexedDbStorage({ name: `settings-test-${n}` }).get(SETTINGS_KEY)).toEqual(expected);
  });

  it('a record stored before the scan preferences existed loads as it is, with the scan sound on', async () => {
    const storage = freshStorage();
    await storage.set(SETTINGS_KEY, { recruitment: { sort_by_last_name: true } });
    const settings = new SettingsProvider(storage);
    await settings.initialize();
    const stored = await settings.all();
    expect(stored).toEqual({ recruitment: { sort_by_last_name: true } });
    expect(scanSoundOn(stored)).toBe(true);
    // `update` merges nothing, so the spread is what carries `recruitment` over.
    await settings.update({ ...stored, scan: { sound: false } });
    expect(scanSoundOn(await settings.all())).toBe(false);
  });

  it('all without a record fails with "Settings key not found."', async () => {
    // `initialize` is skipped on purpose, since it would store a default. The anchored pattern
    // demands the whole message; a plain string would match any part of it.
    await expect(new SettingsProvider(freshStorage()).all()).rejects.toThrow(/^Settings key not found\.$/);
  });

  it('update replaces the whole record; all gives exactly what was passed', async () => {
    const settings = new SettingsProvider(freshStorage());
    await settings.initialize();
    await settings.update({ recruitment: { sort_by_last_name: true } });
    expect(await settings.all()).toEqual({ recruitment: { sort_by_last_name: true } });
    // Nothing merged: fields of the old record do not survive.
    await settings.update({ recruitment: {} } as unknown as AppSettings);
    expect(await settings.all()).toEqual({ recruitment: {} });
  });

  // The two storages fill the in-memory copy by different routes: the first when `get` rejects,
  // the second when `set` does. In the second, `get` keeps answering undefined, so `all` must look
  // at the copy before it decides that the key is missing.
  it.each<{ name: string; storage: KeyValueStorage }>([
    { name: 'refusing everything (a private window)', storage: { get: () => Promise.reject(new Error('disk gone')), set: () => Promise.reject(new Error('disk gone')), remove: () => Promise.reject(new Error('disk gone')) } },
    { name: 'reading but refusing writes (quota)', storage: { get: () => Promise.resolve(undefined), set: () => Promise.reject(new Error('quota')), remove: () => Promise.reject(new Error('quota')) } },
  ])('on a storage $name, initialize and update report nothing, and all gives the record kept in memory', async ({ storage }) => {
    const settings = new SettingsProvider(storage);
    await expect(settings.initialize()).resolves.toBeUndefined();
    expect(await settings.all()).toEqual({ recruitment: { sort_by_last_name: false } });
    await expect(settings.update({ recruitment: { sort_by_last_name: true } })).resolves.toBeUndefined();
    expect(await settings.all()).toEqual({ recruitment: { sort_by_last_name: true } });
  });

  it('a storage that fails without initialize having run passes the error on', async () => {
    // Without `initialize` or `update` there is no in-memory copy to fall back on, so `all`
    // rethrows the storage's own error.
    const broken: KeyValueStorage = { get: () => Promise.reject(new Error('disk gone')), set: () => Promise.reject(new Error('disk gone')), remove: () => Promise.reject(new Error('disk gone')) };
    await expect(new SettingsProvider(broken).all()).rejects.toThrow('disk gone');
  });
});

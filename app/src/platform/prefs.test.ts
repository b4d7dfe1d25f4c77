/*
 * Runs one set of checks against both preference stores, so that they stay interchangeable, then
 * looks at the raw text the local storage one writes and reads. Each test starts from cleared
 * storage, and the shared checks also from a new store, so no value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePrefs, MemoryPrefs, type PreferenceStore } from './prefs';

describe.each<[string, () => PreferenceStore]>([
  ['LocalStoragePrefs', () => new LocalStoragePrefs(window.localStorage)],
  ['MemoryPrefs', () => new MemoryPrefs()],
])('%s', (_name, makeStore) => {
  let store: PreferenceStore;
  beforeEach(() => {
    window.localStorage.clear();
    store = makeStore();
  });

  it('reads back texts, booleans and removals', async () => {
    await store.setString('token', 'abc');
    await store.setBool('isDarkMode', false);
    expect(await store.getString('token')).toBe('abc');
    expect(await store.getBool('isDarkMode')).toBe(false);
    await store.remove('token');
    expect(await store.getString('token')).toBeNull();
    expect(await store.getString('never')).toBeNull();
  });

  it('keeps the empty text apart from no value', async () => {
    await store.setString('token', '');
    expect(await store.getString('token')).toBe('');
  });

  it('does not mix up a boolean and a text', async () => {
    // Local storage holds only strings, so the JSON form tells the two apart: the text is kept as
    // `"true"` with its quotes, the boolean as bare `true`.
    await store.setString('a', 'true');
    await store.setBool('b', true);
    expect(await store.getBool('a')).toBeNull();
    expect(await store.getString('b')).toBeNull();
  });
});

describe('LocalStoragePrefs storage', () => {
  beforeEach(() => window.localStorage.clear());

  it('survives a new instance and stores typed JSON', async () => {
    await new LocalStoragePrefs().setString('token', 'x"y');
    await new LocalStoragePrefs().setBool('isDarkMode', true);
    expect(window.localStorage.getItem('token')).toBe('"x\\"y"');
    expect(window.localStorage.getItem('isDarkMode')).toBe('true');
    expect(await new LocalStoragePrefs().getString('token')).toBe('x"y');
  });

  it('reads a foreign, non-JSON entry as absent', async () => {
    // `raw text` does not parse as JSON; the read catches the error and answers null rather than
    // throwing.
    window.localStorage.setItem('token', 'raw text');
    expect(await new LocalStoragePrefs().getString('token')).toBeNull();
  });
});

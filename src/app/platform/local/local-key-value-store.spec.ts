/*
 * Runs the store against the test page's real `localStorage`, checking the stored text as well as
 * the values read back. Failures are brought on in two ways: a spy that makes one `setItem` throw,
 * and a storage accessor that throws on each call.
 */
import { LocalKeyValueStore } from './local-key-value-store';

describe('LocalKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values in localStorage under its prefix, across instances', async () => {
    const first = new LocalKeyValueStore();
    // Not awaited on purpose: the first expectation below holds only if this write has run by the
    // time the later one settles.
    void first.set('pushEnabled', true);
    await first.set('hasLaunched', false);

    expect(localStorage.getItem('hw.kv.pushEnabled')).toBe('true');
    expect(localStorage.getItem('hw.kv.hasLaunched')).toBe('false');
    const next = new LocalKeyValueStore();
    await expect(next.get('pushEnabled')).resolves.toBe(true);
    await expect(next.get('hasLaunched')).resolves.toBe(false);
    await expect(next.get('Jul 1 10:00')).resolves.toBeUndefined();
  });

  it('reads a hand-edited value as false', async () => {
    // The stored text includes the quote marks, so it differs from the bare text `true`.
    localStorage.setItem('hw.kv.pushEnabled', '"true"');
    await expect(new LocalKeyValueStore().get('pushEnabled')).resolves.toBe(false);
  });

  it('fails only the operation whose storage call throws (quota)', async () => {
    // Only the first `setItem` throws; the retry reaches the real storage.
    const quota = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = new LocalKeyValueStore();
    // All four are started before any is awaited, so the results also show their order: the first
    // read finds nothing, the second finds the retried value.
    const failed = store.set('a', true);
    const read = store.get('a');
    const retried = store.set('a', true);
    const reread = store.get('a');

    await expect(failed).rejects.toThrow('full');
    await expect(read).resolves.toBeUndefined();
    await expect(retried).resolves.toBeUndefined();
    await expect(reread).resolves.toBe(true);
    quota.mockRestore();
  });

  it('fails each operation, but keeps going, when storage is disabled', async () => {
    const store = new LocalKeyValueStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(store.get('a')).rejects.toThrow('denied');
    await expect(store.set('a', true)).rejects.toThrow('denied');
    await expect(store.ready()).resolves.toBeUndefined();
  });
});

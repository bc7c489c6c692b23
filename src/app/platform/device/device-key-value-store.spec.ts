/*
 * Checks how booleans pass through text preferences, with a plain record behind a fake plugin that
 * tests seed, read through the store and inspect afterwards.
 */
import { DeviceKeyValueStore } from './device-key-value-store';

/**
 * The record is used as given, not copied, so a write shows up in the caller's object. A key that
 * is not there answers null.
 */
function preferencesHolding(values: Record<string, string>) {
  return {
    get: vi.fn(async ({ key }: { key: string }) => ({
      value: values[key] ?? null,
    })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void (values[key] = value)),
  };
}

describe('DeviceKeyValueStore', () => {
  it.each<[string, Record<string, string>, boolean | undefined]>([
    ['"true" reads as true', { pushEnabled: 'true' }, true],
    ['"false" reads as false', { pushEnabled: 'false' }, false],
    ['absent reads as absent', {}, undefined],
    ['"yes", a text the store never writes, reads as absent', { pushEnabled: 'yes' }, undefined],
    ['an empty text reads as absent', { pushEnabled: '' }, undefined],
  ])('%s', async (_name, values, expected) => {
    const store = new DeviceKeyValueStore(preferencesHolding(values));
    await expect(store.get('pushEnabled')).resolves.toBe(expected);
  });

  it('writes the texts under the key as given, and reads them back in issue order', async () => {
    const values: Record<string, string> = {};
    const preferences = preferencesHolding(values);
    const store = new DeviceKeyValueStore(preferences);

    // Nothing is awaited here, so three operations are pending together. The read must answer for
    // its own place between the writes: true, not the later false.
    void store.set('hasLaunched', true);
    const first = store.get('hasLaunched');
    void store.set('hasLaunched', false);

    await expect(first).resolves.toBe(true);
    await expect(store.get('hasLaunched')).resolves.toBe(false);
    expect(preferences.set.mock.calls.map(([options]) => options)).toEqual([
      { key: 'hasLaunched', value: 'true' },
      { key: 'hasLaunched', value: 'false' },
    ]);
  });
});

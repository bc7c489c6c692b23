/*
 * Takes the backend base address out of the device providers and checks that a picture path joined
 * to it leads to the content server.
 */
import { BACKEND_BASE_URL } from '../backend-base-url';
import { contentAddress } from '../content-address';
import { deviceConfig } from './device-config';
import { deviceProviders } from './device.providers';

describe('houseguest pictures on the phone', () => {
  const base = deviceProviders.find(
    (provider): provider is { provide: unknown; useValue: string } =>
      typeof provider === 'object' && 'provide' in provider && provider.provide === BACKEND_BASE_URL,
  )?.useValue;

  it("load from the content server, not from the app's own files", () => {
    expect(base).toBe(deviceConfig.contentBaseUrl);
    // An absolute address ignores the second argument; a relative one would resolve against the
    // app's own page and fail the origin check below.
    const picture = new URL(contentAddress(base ?? '', '/avatars/ann.png'), 'capacitor://localhost/');
    expect(picture.href).toBe(`${deviceConfig.contentBaseUrl}/avatars/ann.png`);
    expect(picture.origin).toBe(new URL(deviceConfig.contentBaseUrl).origin);
  });
});

import type { Provider } from '@angular/core';

import { startSharedProvider } from '../../state/testing/shared-provider-harness';
import { BACKEND_BASE_URL } from '../backend-base-url';
import { FakePorts } from '../testing/fake-ports';
import { deviceConfig } from './device-config';
import { deviceProviders } from './device.providers';

/** The ports' fakes, with the content server's address as the phone profile gives it. */
class PhonePorts extends FakePorts {
  override providers(): Provider[] {
    const base = deviceProviders.find(
      (provider): provider is { provide: unknown; useValue: string } =>
        typeof provider === 'object' && 'provide' in provider && provider.provide === BACKEND_BASE_URL,
    );
    if (!base) throw new Error('the phone profile gives no content server address');
    return [...super.providers(), base];
  }
}

describe('houseguest pictures on the phone', () => {
  it("load from the content server, not from the app's own files", async () => {
    const { ports, shared } = await startSharedProvider({}, new PhonePorts());
    ports.http.respond('/getsettings', {
      houseguests: [
        { name: 'Ann', nicknames: '', picture: '/avatars/ann.png', status: '' },
        { name: 'Bo', nicknames: '', picture: 'https://cdn.example.net/bo.png', status: '' },
      ],
    });
    await shared.loadHouseguests();
    expect(shared.houseguests().map((guest) => guest.picture)).toEqual([
      `${deviceConfig.contentBaseUrl}/avatars/ann.png`,
      'https://cdn.example.net/bo.png',
    ]);
  });
});

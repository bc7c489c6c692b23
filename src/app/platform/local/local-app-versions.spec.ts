import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { APP_PLATFORM, DEBUG_CONSOLE } from '../ports';
import { settle } from '../testing/deferred';
import { FakeAppPlatform } from '../testing/app-platform.fake';
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { LocalAppVersions } from './local-app-versions';

function createVersions(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const updates = {
    isEnabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(() => Promise.resolve(false)),
    activateUpdate: vi.fn(() => Promise.resolve(true)),
  };
  const platform = new FakeAppPlatform();
  TestBed.configureTestingModule({
    providers: [
      LocalAppVersions,
      { provide: SwUpdate, useValue: updates },
      { provide: APP_PLATFORM, useValue: platform },
      { provide: DEBUG_CONSOLE, useValue: new FakeDebugConsole() },
    ],
  });
  return { versions: TestBed.inject(LocalAppVersions), updates, versionUpdates, unrecoverable, platform };
}

const ready = (): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
});

describe('LocalAppVersions', () => {
  it.each<[string, (bed: ReturnType<typeof createVersions>) => void, boolean]>([
    [
      'a new build found and still loading',
      (bed) => bed.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } }),
      false,
    ],
    [
      'a new build that failed to load',
      (bed) =>
        bed.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'b' }, error: 'x' }),
      false,
    ],
    ['a new build ready', (bed) => bed.versionUpdates.next(ready()), true],
    [
      'a worker that cannot go on with the build it runs',
      (bed) => bed.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' }),
      true,
    ],
  ])('after %s, offers a reload: %s', (_case, event, offered) => {
    const bed = createVersions();
    expect(bed.versions.newVersionReady()).toBe(false);
    event(bed);
    expect(bed.versions.newVersionReady()).toBe(offered);
  });

  it('asks the worker to look for a new build each time the app comes back, and never by itself', async () => {
    const { updates, platform } = createVersions();
    await settle();
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    platform.resume();
    platform.resume();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    expect(updates.activateUpdate).not.toHaveBeenCalled();
  });

  it('without a worker (not supported, or turned off) never offers anything nor asks', () => {
    const { versions, updates, versionUpdates, platform } = createVersions(false);
    versionUpdates.next(ready());
    platform.resume();
    expect(versions.newVersionReady()).toBe(false);
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
  });
});

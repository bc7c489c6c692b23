/*
 * Compares the app's own Ionic set-up with the one Ionic ships, by what each leaves on the page.
 * effectOf wipes the traces of earlier runs, starts one set of providers and returns a plain
 * snapshot, so two runs can be compared with a single toEqual. The device table separately checks
 * which user agents get the iOS settings.
 */
import { ApplicationInitStatus, type EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { IonicConfig } from '@ionic/core';

import { ionicConfigFor } from './ionic-config';
import { provideIonic } from './ionic-setup';

/**
 * Everything is optional because the global is absent until Ionic has been initialized, and
 * effectOf deletes it between runs.
 */
interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown }; mode?: string; platforms?: string[] };
}

/** What an Ionic set-up leaves on the page: classes and attributes of <html>, and Ionic's global. */
async function effectOf(providers: EnvironmentProviders, config: IonicConfig) {
  // Clears the classes, attributes and global of the previous run. Left in place, they would make
  // the second snapshot match the first even if its providers did nothing.
  const root = document.documentElement;
  root.className = '';
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  delete (window as IonicGlobal).Ionic;
  // A test module that has already been used cannot be configured again, and effectOf runs twice
  // within one test.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [providers] });
  // Resolves once the app initializers have finished; reading the page earlier could miss their
  // work.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  const ionic = (window as IonicGlobal).Ionic;
  // Class and global names are sorted so that the order in which they were added does not count.
  // Of the configuration, only the keys passed in are read back.
  return {
    classes: [...root.classList].sort(),
    attributes: Object.fromEntries(root.getAttributeNames().map((name) => [name, root.getAttribute(name)])),
    mode: ionic?.mode,
    platforms: ionic?.platforms,
    config: Object.fromEntries(Object.keys(config).map((key) => [key, ionic?.config?.get(key)])),
    globals: Object.keys(ionic ?? {}).sort(),
  };
}

describe('Ionic set-up', () => {
  it.each([
    {
      device: 'iPhone',
      agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      config: { scrollAssist: false, autoFocusAssist: false },
    },
    {
      device: 'iPad',
      agent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      config: { scrollAssist: false, autoFocusAssist: false },
    },
    {
      device: 'iPad that reports itself as a Mac',
      agent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.2 Safari/605.1.15',
      touchPoints: 5,
      config: { scrollAssist: false, autoFocusAssist: false },
    },
    {
      device: 'Mac',
      agent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.2 Safari/605.1.15',
      touchPoints: 0,
      config: {},
    },
    {
      device: 'Android phone',
      agent: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      config: {},
    },
  ])("on a(n) $device keeps Ionic's defaults except the iOS assists", ({ agent, touchPoints, config }) => {
    // Rows without touchPoints pass undefined, which the parameter's default turns into 0. The Mac
    // and the disguised iPad share one user agent, so only 0 against 5 touch points separates
    // them.
    expect(ionicConfigFor(agent, touchPoints)).toEqual(config);
  });

  // provideIonic copies the start-up that Ionic's provideIonicAngular runs (checked
  // against @ionic/angular 9.0.5). Should an upgrade make Ionic's provider do more or other to
  // the page, this fails: compare it with the new provider's source and bring ours in line.
  it("leaves the page just as Ionic's own provideIonicAngular does", async () => {
    const config: IonicConfig = { scrollAssist: false, animated: true, mode: 'md' };
    const ionics = await effectOf(provideIonicAngular(config), config);
    const ours = await effectOf(provideIonic(config), config);

    // Guards the comparison below: two set-ups that both did nothing would also be equal.
    expect(ionics.classes).toContain('ion-ce');
    expect(ionics.config).toEqual(config);
    expect(ours).toEqual(ionics);
  });

  it('hands the configuration to Ionic when the app starts', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ scrollAssist: false })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect((window as IonicGlobal).Ionic?.config?.get('scrollAssist')).toBe(false);
  });
});

/*
 * Checks the configuration worked out from a user agent and a touch point count, and then that a
 * configuration handed to the provider reaches Ionic. The first part calls a function and compares
 * its result; the second starts an application through TestBed and reads the outcome from the
 * document and the window.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ionicConfigFor } from './ionic-config';
import { provideScreenFramework } from './screen-framework';

/**
 * Both levels are optional, so a missing global gives undefined and a failed expectation, not a
 * thrown TypeError.
 */
interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown } };
}

describe('screen framework set-up', () => {
  // The two Macintosh rows share one agent string: only the touch points, 5 against 0, tell the
  // iPad from the Mac. Rows without touchPoints pass undefined.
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
  ])(
    'on a(n) $device keeps the framework defaults except the iOS assists',
    ({ agent, touchPoints, config }) => {
      expect(ionicConfigFor(agent, touchPoints)).toEqual(config);
    },
  );

  it('hands the configuration to the framework when the app starts', async () => {
    TestBed.configureTestingModule({ providers: [provideScreenFramework({ scrollAssist: false })] });
    // Initialisers may be asynchronous; the checks below hold only once they have finished.
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    expect((window as IonicGlobal).Ionic?.config?.get('scrollAssist')).toBe(false);
  });
});

/*
 * Pins down the order of the shell's start-up and what each step waits for, using a faked shared
 * state whose loads can be held, released or failed. Nothing runs until the platform reports
 * ready; the test then settles pending work and reads the fakes' common timeline through steps.
 * The splash depends on the alerts alone, and push set-up on the remote configuration alone.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../platform/testing/deferred';
import type { FakePorts } from '../platform/testing/fake-ports';
import { AppShell } from './app-shell.component';
import { configureShellBed, createShellFixture, type ShellBed } from './testing/shell-test-bed';
import { stubScreenLoaders } from './testing/stub-screens';
import { ROOT_SCREEN_LOADERS } from './root-screens';
import { SideMenuControl } from './side-menu-control';

/** What the start-up did, in order, leaving out the platform's own calls. */
function steps(ports: FakePorts): string[] {
  // A call becomes text such as `debug.log("START APP")`, its arguments written as JSON. Push
  // set-up is named without arguments because it receives whole service objects, which are no use
  // as text; its own test checks them.
  return ports.timeline.calls
    .filter((call) => call.port !== 'platform')
    .map((call) =>
      call.method === 'setUpPushNotifications'
        ? 'shared.setUpPushNotifications'
        : `${call.port}.${call.method}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`,
    );
}

async function createShell(ios = false): Promise<ShellBed & { shell: AppShell }> {
  const bed = configureShellBed([{ provide: ROOT_SCREEN_LOADERS, useValue: stubScreenLoaders() }]);
  // Set before the shell is created, so the shell gets the same answer whenever it asks for the
  // platform.
  bed.ports.platform.ios = ios;
  const shell = (await createShellFixture()).componentInstance;
  return { ...bed, shell };
}

/**
 * Brings the start-up to the point where every load it has begun is still open. The holds have to
 * come before becomeReady, or the loads would finish before a test could look.
 */
async function holdAllAndStart(bed: ShellBed): Promise<void> {
  for (const method of [
    'updateAlerts',
    'loadHouseguests',
    'loadRemoteConfig',
    'setUpPushNotifications',
  ] as const) {
    bed.shared.hold(method);
  }
  bed.ports.platform.becomeReady();
  await settle();
}

describe('AppShell start-up', () => {
  it('waits for the platform before doing anything', async () => {
    const { ports } = await createShell();
    await settle();
    // The shell exists and pending work has settled, yet becomeReady was not called, so no step
    // may show.
    expect(steps(ports)).toEqual([]);
  });

  it.each([
    { platform: 'Android', ios: false, keyboard: [] },
    { platform: 'iOS', ios: true, keyboard: ['keyboard.setScroll(false)'] },
  ])(
    'on $platform runs its steps in order and starts the three loads together',
    async ({ ios, keyboard }) => {
      const bed = await createShell(ios);
      await holdAllAndStart(bed);

      // The whole list is compared, so the missing push line counts too: with the remote
      // configuration held, push set-up must not have begun.
      expect(steps(bed.ports)).toEqual([
        'statusBar.setBlackOpaqueStyle()',
        ...keyboard,
        'shared.updateAlerts()',
        'shared.loadHouseguests()',
        'debug.log("START APP")',
        'debug.log("Load Remote Config")',
        'shared.loadRemoteConfig()',
      ]);
      // One open call of each kind at the same moment shows that none of the three waits for
      // another.
      expect(bed.shared.waiting('updateAlerts')).toBe(1);
      expect(bed.shared.waiting('loadHouseguests')).toBe(1);
      expect(bed.shared.waiting('loadRemoteConfig')).toBe(1);
      expect(bed.ports.splash.countOf('hide')).toBe(0);
    },
  );

  it.each([
    { outcome: 'loads', settleAlerts: (bed: ShellBed) => bed.shared.release('updateAlerts') },
    { outcome: 'fails', settleAlerts: (bed: ShellBed) => bed.shared.fail('updateAlerts') },
  ])(
    'hides the splash as soon as the alerts fetch $outcome, whatever the other loads do',
    async ({ settleAlerts }) => {
      const bed = await createShell();
      await holdAllAndStart(bed);

      // Settles the alerts only. The roster and the remote configuration stay held, so the splash
      // cannot owe its going to them.
      settleAlerts(bed);
      await settle();

      expect(bed.ports.splash.countOf('hide')).toBe(1);
      expect(bed.shared.waiting('loadHouseguests')).toBe(1);
      expect(bed.shared.waiting('loadRemoteConfig')).toBe(1);
      // A failed start-up fetch ends here: the alerts just stay empty.
      expect(bed.handled).toEqual([]);
    },
  );

  it('sets up push only once the remote configuration is in, with the side menus and the launcher', async () => {
    const bed = await createShell();
    await holdAllAndStart(bed);
    // Checked while the configuration is still held; without this, a push set-up that ran too
    // early would go unnoticed.
    expect(bed.shared.countOf('setUpPushNotifications')).toBe(0);

    bed.shared.release('loadRemoteConfig');
    await settle();

    // Only the last two steps matter here; the ones before are covered by the order test above.
    expect(steps(bed.ports).slice(-2)).toEqual([
      'debug.log("Setup Push Notifications")',
      'shared.setUpPushNotifications',
    ]);
    // Push set-up gets the side menu control from the injector and the browser port, in that
    // order.
    expect(bed.shared.argsOf('setUpPushNotifications')).toEqual([
      [TestBed.inject(SideMenuControl), bed.ports.browser],
    ]);
  });

  it('stops when the remote configuration cannot be read: no push set-up, the failure is reported', async () => {
    const bed = await createShell();
    const failure = new Error('config value unreadable');
    // Fails with a known error object, so the handler's list can be compared with it: reported
    // once, with nothing wrapped around it.
    bed.shared.failWith('loadRemoteConfig', failure);
    bed.ports.platform.becomeReady();
    await settle();

    expect(bed.ports.debug.logs()).not.toContain('Setup Push Notifications');
    expect(bed.shared.countOf('setUpPushNotifications')).toBe(0);
    expect(bed.handled).toEqual([failure]);
  });

  it.each([
    { step: 'push set-up', method: 'setUpPushNotifications' as const },
    { step: 'the roster fetch', method: 'loadHouseguests' as const },
  ])('reports a failure of $step to the app-wide error handler', async ({ method }) => {
    const bed = await createShell();
    const failure = new Error(`${method} broke`);
    bed.shared.failWith(method, failure);
    bed.ports.platform.becomeReady();
    await settle();

    expect(bed.handled).toEqual([failure]);
    // The alerts are not held or failed here, so the splash goes although another step broke.
    expect(bed.ports.splash.countOf('hide')).toBe(1);
  });

  it('completes startApp only when push set-up has completed', async () => {
    const bed = await createShell();
    bed.shared.hold('setUpPushNotifications');
    let done = false;
    // Calls startApp directly to get hold of its promise, and does not wait for it, since it must
    // stay open while push set-up is held.
    bed.shell.startApp().then(() => (done = true));
    await settle();
    // Shows that the start-up has got as far as push set-up, so done is false because of that step
    // and not an earlier one.
    expect(bed.shared.waiting('setUpPushNotifications')).toBe(1);
    expect(done).toBe(false);

    bed.shared.release('setUpPushNotifications');
    await settle();
    expect(done).toBe(true);
  });

  it('runs the start-up once: a resume starts none of it again', async () => {
    const bed = await createShell();
    bed.ports.platform.becomeReady();
    await settle();
    // steps leaves out platform calls, so the resume itself cannot change this count; any growth
    // would be a start-up step run again.
    const before = steps(bed.ports).length;

    bed.ports.platform.resume();
    await settle();

    expect(steps(bed.ports)).toHaveLength(before);
    expect(bed.shared.countOf('updateAlerts')).toBe(1);
  });
});

/*
 * Drives the control through the two steps an opening call waits for: the menus' code arriving and
 * the menus being drawn. Each test gets its own control from createControl, settles the fetches
 * through load() and reports the drawing through draw(). What reaches Ionic is read from the fake
 * controller's record, so a test can show both that a call went through and that it had not gone
 * through yet.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { deferred, type Deferred, settle } from '../platform/testing/deferred';
import { FakeMenuControl } from '../platform/testing/menu-control.fake';
import { SIDE_MENUS_CODE, SideMenuControl } from './side-menu-control';

/**
 * The control over a faked Ionic controller, with each fetch of the menus' code settled by hand.
 * `draw()` plays the shell's part: the menus are in the document.
 */
function createControl() {
  const ionic = new FakeMenuControl();
  const loads: Deferred<unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: MenuController, useValue: ionic },
      {
        provide: SIDE_MENUS_CODE,
        // The loader itself is the provided value. Each call adds one pending fetch, so the length
        // of loads is the number of fetches started.
        useValue: () => {
          const load = deferred<unknown>();
          loads.push(load);
          return load.promise;
        },
      },
    ],
  });
  const control = TestBed.inject(SideMenuControl);
  // Attempts count from 0 in the order they were started. Asking for one that was not started
  // throws here, which names the cause better than a later failure on undefined.
  const load = (attempt: number): Deferred<unknown> => {
    const found = loads[attempt];
    if (!found) throw new Error(`no fetch #${attempt} of the menus' code`);
    return found;
  };
  return { control, ionic, loads, load, draw: () => control.menusDrawn() };
}

/** Whether a promise has settled yet, and how. */
function track(promise: Promise<unknown>) {
  // The state can be looked at while the promise is still pending, where awaiting it would hang
  // the test. The rejection handler also keeps a failure from surfacing as an unhandled rejection.
  const state = { settled: false, value: undefined as unknown, error: undefined as unknown };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('SideMenuControl', () => {
  it.each(['open', 'toggle'] as const)(
    '%s before the menus exist fetches their code, waits until they are drawn, then acts',
    async (method) => {
      const { control, ionic, loads, load, draw } = createControl();

      const call = track(control[method]('alerts'));
      await settle();
      expect(loads.length).toBe(1);
      expect(control.codeLoaded()).toBe(false);

      load(0).resolve({});
      await settle();
      expect(control.codeLoaded()).toBe(true);
      // The code alone is not enough: with the menus not yet in the document, the call stays
      // pending and Ionic has heard nothing.
      expect(ionic.calls).toEqual([]);
      expect(call.settled).toBe(false);

      draw();
      await settle();
      expect(ionic.argsOf(method)).toEqual([['alerts']]);
      expect(call).toEqual({ settled: true, value: true, error: undefined });
    },
  );

  it('asks for the code once however many callers want the menus; each acts once they are drawn, in order', async () => {
    const { control, ionic, loads, load, draw } = createControl();

    // All three share one pending build. build() sends nothing to Ionic itself, so only the toggle
    // and the open appear in the timeline, in the order they were called.
    const calls = [control.toggle('menu'), control.build(), control.open('alerts')];
    load(0).resolve({});
    // This runs before the callbacks of the resolved fetch do. The drawing is remembered in a
    // promise, so it still counts when the build comes to wait for it.
    draw();
    await Promise.all(calls);

    expect(loads.length).toBe(1);
    expect(ionic.timeline.lines()).toEqual(['menu.toggle("menu")', 'menu.open("alerts")']);
  });

  it.each(['close', 'isOpen'] as const)(
    '%s before the menus exist answers at once that nothing is open, without fetching them',
    async (method) => {
      const { control, ionic, loads } = createControl();

      // Awaiting directly is enough here: no fetch is resolved in this test, so an answer that
      // depended on one would not come.
      await expect(control[method]('menu')).resolves.toBe(false);
      expect(loads.length).toBe(0);

      // Also while an open still waits for the code.
      void control.open('alerts');
      // The open above has started a fetch that stays pending. The answer depends on the menus
      // being drawn, not on a build being under way, so it settles regardless.
      const whileLoading = track(control[method]('menu'));
      await settle();

      expect(whileLoading).toEqual({ settled: true, value: false, error: undefined });
      expect(loads.length).toBe(1);
      expect(ionic.calls).toEqual([]);
    },
  );

  it('once the menus are drawn, close and isOpen go to Ionic', async () => {
    const { control, ionic, load, draw } = createControl();
    const opened = control.open('menu');
    load(0).resolve({});
    draw();
    await opened;

    // The fake keeps the open state, so true here and false after the close show that the answers
    // come from it and not from the fixed false given before the menus are drawn.
    await expect(control.isOpen('menu')).resolves.toBe(true);
    await control.close('menu');

    await expect(control.isOpen('menu')).resolves.toBe(false);
    expect(ionic.timeline.names()).toEqual(['menu.open', 'menu.isOpen', 'menu.close', 'menu.isOpen']);
  });

  it('a failed fetch of the code fails its callers and leaves nothing half built; the next call fetches it again', async () => {
    const { control, ionic, loads, load, draw } = createControl();
    const offline = new TypeError('Failed to fetch dynamically imported module');

    const first = control.open('alerts');
    const second = control.toggle('menu');
    load(0).reject(offline);

    // Both callers waited on the same attempt, so both get the very same error object.
    await expect(first).rejects.toBe(offline);
    await expect(second).rejects.toBe(offline);
    expect(control.codeLoaded()).toBe(false);
    expect(ionic.calls).toEqual([]);

    const retry = control.open('alerts');
    // The failed attempt was cleared before its callers saw the rejection, so this call starts
    // fetch 1 at once; had it been kept, the count would stay at 1 and the retry would fail with
    // the old error.
    expect(loads.length).toBe(2);
    load(1).resolve({});
    await settle();
    draw();

    await expect(retry).resolves.toBe(true);
    expect(ionic.argsOf('open')).toEqual([['alerts']]);
  });

  it('passes on a failure of Ionic itself', async () => {
    const { control, ionic, load, draw } = createControl();
    const failure = new Error('menu gone');
    // Set before the open is called; the code and the drawing both succeed, so the rejection can
    // come only from Ionic's own open.
    ionic.failWith('open', failure);

    const opened = control.open('menu');
    load(0).resolve({});
    draw();

    await expect(opened).rejects.toBe(failure);
  });
});

/*
 * Status bar and splash screen for tests, each with one method that passes its name to the
 * inherited `call` and yields no value; both can be given the same `Timeline`.
 */
import type { SplashScreen, StatusBar } from '../ports';
import { Controllable, Timeline } from './controllable';

export class FakeStatusBar extends Controllable<'setBlackOpaqueStyle'> implements StatusBar {
  constructor(timeline?: Timeline) {
    super('statusBar', timeline);
  }

  setBlackOpaqueStyle(): Promise<void> {
    return this.call('setBlackOpaqueStyle', [], () => undefined);
  }
}

export class FakeSplashScreen extends Controllable<'hide'> implements SplashScreen {
  constructor(timeline?: Timeline) {
    super('splash', timeline);
  }

  hide(): Promise<void> {
    return this.call('hide', [], () => undefined);
  }
}

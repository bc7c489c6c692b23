import type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard';
import { map, type Observable } from 'rxjs';

import type { DebugConsole, Keyboard } from '../ports';
import { pluginEvents } from './plugin-events';

/**
 * The native keyboard, per platform. On iOS the web view keeps its size (the `resize: 'none'`
 * setting), so the keyboard is announced as it starts to move, with the height the page must
 * make room for. On Android that setting does not apply: the system shrinks the web view
 * itself, so the keyboard is announced once the view has its new size, with nothing to add.
 */
export class DeviceKeyboard implements Keyboard {
  readonly shown$: Observable<number>;
  readonly hidden$: Observable<void>;

  constructor(
    private readonly keyboard: Pick<KeyboardPlugin, 'addListener' | 'hide' | 'setScroll'>,
    debug: DebugConsole,
    platform: () => string,
  ) {
    const resizedBySystem = platform() === 'android';
    this.shown$ = pluginEvents<KeyboardInfo>(
      'keyboard shown',
      (listener) =>
        resizedBySystem
          ? keyboard.addListener('keyboardDidShow', listener)
          : keyboard.addListener('keyboardWillShow', listener),
      debug,
    ).pipe(map((info) => (resizedBySystem ? 0 : info.keyboardHeight)));
    this.hidden$ = pluginEvents<undefined>(
      'keyboard hidden',
      (listener) =>
        resizedBySystem
          ? keyboard.addListener('keyboardDidHide', () => listener(undefined))
          : keyboard.addListener('keyboardWillHide', () => listener(undefined)),
      debug,
    );
  }

  hide(): Promise<void> {
    return this.keyboard.hide();
  }

  setScroll(enabled: boolean): Promise<void> {
    return this.keyboard.setScroll({ isDisabled: !enabled });
  }
}

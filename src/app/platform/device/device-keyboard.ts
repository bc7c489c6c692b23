import type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard';
import { map, type Observable } from 'rxjs';

import type { DebugConsole, Keyboard } from '../ports';
import { pluginEvents } from './plugin-events';

/** The native keyboard; announced as it starts to move, so the layout moves along with it. */
export class DeviceKeyboard implements Keyboard {
  readonly shown$: Observable<number>;
  readonly hidden$: Observable<void>;

  constructor(
    private readonly keyboard: Pick<KeyboardPlugin, 'addListener' | 'hide' | 'setScroll'>,
    debug: DebugConsole,
  ) {
    this.shown$ = pluginEvents<KeyboardInfo>(
      'keyboard shown',
      (listener) => keyboard.addListener('keyboardWillShow', listener),
      debug,
    ).pipe(map((info) => info.keyboardHeight));
    this.hidden$ = pluginEvents<undefined>(
      'keyboard hidden',
      (listener) => keyboard.addListener('keyboardWillHide', () => listener(undefined)),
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

/*
 * Checks three thin adapters against hand-made plugin objects: the options each one sends and, for
 * the status bar and keyboard, the order in which things happen. The keyboard cases replay one
 * open-and-close sequence under each platform name and compare what the adapter's streams have
 * given after every event.
 */
import { Style } from '@capacitor/status-bar';

import { FakeDebugConsole } from '../testing/debug-console.fake';
import { settle } from '../testing/deferred';
import { DeviceClipboard } from './device-clipboard';
import { DeviceKeyboard } from './device-keyboard';
import { DeviceStatusBar } from './device-status-bar';
import { FakePluginListeners } from './testing/plugin-listeners.fake';

describe('DeviceStatusBar', () => {
  it('puts the bar above the view, black, with light text, in that order', async () => {
    const calls: [string, unknown][] = [];
    // The three fake methods push to one shared list, so the comparison below also catches a
    // changed order between them, which separate mocks would not show.
    const record = (name: string) => async (options: unknown) => void calls.push([name, options]);
    const plugin = {
      setOverlaysWebView: record('setOverlaysWebView'),
      setBackgroundColor: record('setBackgroundColor'),
      setStyle: record('setStyle'),
    };
    await new DeviceStatusBar(plugin).setBlackOpaqueStyle();
    expect(calls).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#000000' }],
      ['setStyle', { style: Style.Dark }],
    ]);
  });
});

describe('DeviceClipboard', () => {
  it('writes the text as a string', async () => {
    const plugin = { write: vi.fn(async () => undefined) };
    await new DeviceClipboard(plugin).write('token-1');
    expect(plugin.write).toHaveBeenCalledExactlyOnceWith({ string: 'token-1' });
  });
});

describe('DeviceKeyboard', () => {
  // Each call builds its own listeners and plugin, so no events or call counts carry over between
  // cases. The platform is handed over as a function, as the adapter expects.
  function keyboard(platform = 'ios') {
    const listeners = new FakePluginListeners();
    const plugin = {
      addListener: listeners.addListener,
      hide: vi.fn(async () => undefined),
      setScroll: vi.fn(async () => undefined),
    };
    return {
      listeners,
      plugin,
      adapter: new DeviceKeyboard(plugin as never, new FakeDebugConsole(), () => platform),
    };
  }

  it.each([
    [false, { isDisabled: true }],
    [true, { isDisabled: false }],
  ])('setScroll(%s) asks the plugin for %j', async (enabled, expected) => {
    // The plugin's flag is the opposite of the adapter's argument: enabling scroll must send
    // isDisabled false.
    const { plugin, adapter } = keyboard();
    await adapter.setScroll(enabled);
    expect(plugin.setScroll).toHaveBeenCalledExactlyOnceWith(expected);
  });

  /** The plugin's events as a keyboard opens and closes, in the order they come. */
  const OPEN_AND_CLOSE: [string, object?][] = [
    ['keyboardWillShow', { keyboardHeight: 291 }],
    ['keyboardDidShow', { keyboardHeight: 291 }],
    ['keyboardWillHide'],
    ['keyboardDidHide'],
  ];
  type Seen = (number | 'hidden')[];

  // Each row lists everything seen so far after each of the four events. On iOS 291 arrives with
  // keyboardWillShow and 'hidden' with keyboardWillHide; on Android 0 waits for keyboardDidShow
  // and 'hidden' for keyboardDidHide.
  it.each<[string, Seen[]]>([
    // iOS keeps the view's size: the page makes room for the keyboard as it starts to move.
    ['ios', [[291], [291], [291, 'hidden'], [291, 'hidden']]],
    // Android shrinks the view itself: once it has, there is nothing to add.
    ['android', [[], [0], [0], [0, 'hidden']]],
  ])(
    'on %s announces the room the page must make, and the closing, at the right event',
    async (platform, after) => {
      const { listeners, adapter } = keyboard(platform);
      const seen: Seen = [];
      adapter.shown$.subscribe((height) => seen.push(height));
      adapter.hidden$.subscribe(() => seen.push('hidden'));
      await settle();
      const seenAfterEach = OPEN_AND_CLOSE.map(([name, info]) => {
        listeners.emit(name, info);
        // A copy is needed because seen keeps growing; returning it directly would make all four
        // entries the same array, showing only the final state.
        return [...seen];
      });
      expect(seenAfterEach).toEqual(after);
    },
  );
});

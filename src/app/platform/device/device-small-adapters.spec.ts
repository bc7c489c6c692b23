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
  function keyboard() {
    const listeners = new FakePluginListeners();
    const plugin = {
      addListener: listeners.addListener,
      hide: vi.fn(async () => undefined),
      setScroll: vi.fn(async () => undefined),
    };
    return { listeners, plugin, adapter: new DeviceKeyboard(plugin as never, new FakeDebugConsole()) };
  }

  it.each([
    [false, { isDisabled: true }],
    [true, { isDisabled: false }],
  ])('setScroll(%s) asks the plugin for %j', async (enabled, expected) => {
    const { plugin, adapter } = keyboard();
    await adapter.setScroll(enabled);
    expect(plugin.setScroll).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('announces the height as the keyboard starts to open, and its closing', async () => {
    const { listeners, adapter } = keyboard();
    const seen: (number | 'hidden')[] = [];
    adapter.shown$.subscribe((height) => seen.push(height));
    adapter.hidden$.subscribe(() => seen.push('hidden'));
    await settle();
    listeners.emit('keyboardWillShow', { keyboardHeight: 291 });
    listeners.emit('keyboardWillHide');
    expect(seen).toEqual([291, 'hidden']);
  });
});

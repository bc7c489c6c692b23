/*
 * Drives the keyboard adapter with a fake visual viewport and real elements focused in the page's
 * own document. Each test changes focus or viewport height and compares the log of shown and
 * hidden events that `beforeEach` starts collecting.
 */
import { Subscription } from 'rxjs';

import { type KeyboardHost, LocalKeyboard } from './local-keyboard';

/**
 * Starts at 800, the same as the host's `innerHeight`, so the computed keyboard height is 0 until
 * a test shrinks it.
 */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;

  resize(height: number, offsetTop = 0): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('LocalKeyboard', () => {
  let doc: Document;
  let viewport: FakeViewport;
  let keyboard: LocalKeyboard;
  let events: string[];
  let subscriptions: Subscription;

  function field(html: string): HTMLElement {
    const holder = doc.createElement('div');
    holder.innerHTML = html;
    const element = holder.firstElementChild as HTMLElement;
    doc.body.appendChild(element);
    return element;
  }

  // Focus needs a document with a window, so these tests use the page's own.
  beforeEach(() => {
    doc = document;
    viewport = new FakeViewport();
    const host: KeyboardHost = { innerHeight: 800, visualViewport: viewport, document: doc };
    keyboard = new LocalKeyboard(host);
    // The callbacks hold this test's own array, so they keep writing to it even after `events` is
    // pointed at another.
    const seen: string[] = (events = []);
    subscriptions = new Subscription();
    subscriptions.add(keyboard.shown$.subscribe((height) => seen.push(`shown ${height}`)));
    subscriptions.add(keyboard.hidden$.subscribe(() => seen.push('hidden')));
  });

  afterEach(() => {
    // Keyboards of earlier tests still listen to the shared document.
    subscriptions.unsubscribe();
    vi.useRealTimers();
    doc.body.replaceChildren();
  });

  it('reports the keyboard while a text field has the focus and the viewport shrinks', () => {
    field('<textarea></textarea>').focus();
    // The height is what the viewport lost: 800 - 500 = 300, then 800 - 460 = 340. Back at 800 it
    // is 0, which hides.
    viewport.resize(500);
    viewport.resize(460); // suggestions bar
    viewport.resize(800);
    expect(events).toEqual(['shown 300', 'shown 340', 'hidden']);
  });

  it('subtracts the viewport offset', () => {
    field('<input type="text">').focus();
    // 800 - 450 - 50 = 300; without the offset it would be 350.
    viewport.resize(450, 50);
    expect(events).toEqual(['shown 300']);
  });

  // The first row sits on the limit: 800 - 720 = 80, and the height must be greater than 80 to
  // count.
  it.each([
    ['a small shrink (browser bars)', '<input>', 720, []],
    ['focus on a checkbox', '<input type="checkbox">', 500, []],
    ['focus on a button', '<button>Send</button>', 500, []],
    ['a search field', '<input type="search">', 500, ['shown 300']],
  ])('%s', (_name, html, height, expected) => {
    field(html).focus();
    viewport.resize(height);
    expect(events).toEqual(expected);
  });

  it('notices a shrink that came before the focus', () => {
    // The height is already 300, but no text field has the focus, so nothing is reported until
    // `focusin` triggers another look.
    viewport.resize(500);
    expect(events).toEqual([]);
    field('<input>').focus();
    expect(events).toEqual(['shown 300']);
  });

  it('stays shown while focus moves from one field to the next, hides when focus leaves', () => {
    // The adapter looks again in a zero timeout after `focusout`. By the time the fake timers run,
    // the second field has the focus, so no `hidden` slips in between.
    vi.useFakeTimers();
    const first = field('<input>');
    const second = field('<textarea></textarea>');
    first.focus();
    viewport.resize(500);
    second.focus();
    vi.runAllTimers();
    expect(events).toEqual(['shown 300']);

    second.blur();
    vi.runAllTimers();
    expect(events).toEqual(['shown 300', 'hidden']);
  });

  it('hide() blurs the focused field', async () => {
    const input = field('<input>');
    input.focus();
    await keyboard.hide();
    expect(doc.activeElement).not.toBe(input);
  });

  it('emits nothing without a visual viewport', () => {
    const bare = new LocalKeyboard({ innerHeight: 800, visualViewport: null, document: doc });
    const seen: number[] = [];
    bare.shown$.subscribe((h) => seen.push(h));
    field('<input>').focus();
    expect(seen).toEqual([]);
  });
});

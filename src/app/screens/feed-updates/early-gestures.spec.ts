/*
 * Drives the two gesture watchers with synthetic events on a detached content element that holds a
 * scroller. Most events are sent to the scroller and reach the watchers' listeners on the content
 * on their way through the tree, while scroll is heard on the scroller itself. Each test counts
 * the calls to a mock callback.
 */
import { MISSED_PULL_PX, onFirstUse, watchMissedPulls } from './early-gestures';

function listWith(scrollTop = 0) {
  const content = document.createElement('div');
  const scroller = document.createElement('div');
  content.append(scroller);
  // An own property stands in for the layout-driven `scrollTop`, which would stay 0 on a detached
  // element whatever was assigned to it.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, writable: true });
  return { content, scroller };
}

const mouse = (target: EventTarget, type: string, clientY: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientY, bubbles: true }));
const touch = (target: EventTarget, type: string, clientY: number) => {
  const event = new Event(type, { bubbles: true });
  // The touch list is put on a plain event, so the helper does not depend on the test environment
  // having a `TouchEvent` constructor.
  Object.defineProperty(event, 'changedTouches', { value: [{ clientY }] });
  target.dispatchEvent(event);
};

describe('onFirstUse', () => {
  it.each(['touchstart', 'mousedown', 'wheel', 'keydown'])(
    'runs once at the first %s on the list',
    (type) => {
      const { content, scroller } = listWith();
      const use = vi.fn();
      onFirstUse(content, scroller, use);

      scroller.dispatchEvent(new Event(type, { bubbles: true }));
      // The first event must remove the listeners for every other kind too, so neither this scroll
      // nor the repeat below may count.
      scroller.dispatchEvent(new Event('scroll'));
      content.dispatchEvent(new Event(type));

      expect(use).toHaveBeenCalledTimes(1);
    },
  );

  it('runs at a scroll of the scroller, which does not bubble; not once stopped', () => {
    const first = listWith();
    const use = vi.fn();
    onFirstUse(first.content, first.scroller, use);
    first.scroller.dispatchEvent(new Event('scroll'));
    expect(use).toHaveBeenCalledTimes(1);

    const second = listWith();
    const stop = onFirstUse(second.content, second.scroller, use);
    stop();
    second.scroller.dispatchEvent(new Event('scroll'));
    mouse(second.scroller, 'mousedown', 0);
    expect(use).toHaveBeenCalledTimes(1);
  });
});

describe('watchMissedPulls', () => {
  // Distances are built from the threshold, which itself counts as a pull: 10 to 10 + 120 moves
  // 120 and reloads, while 10 to 9 + 120 moves 119 and does not.
  const far = MISSED_PULL_PX;
  it.each([
    { gesture: 'a mouse pull from the top', scrollTop: 0, input: mouse, from: 10, to: 10 + far, reloads: 1 },
    { gesture: 'a finger pull from the top', scrollTop: 0, input: touch, from: 10, to: 10 + far, reloads: 1 },
    { gesture: 'a pull short of the mark', scrollTop: 0, input: mouse, from: 10, to: 9 + far, reloads: 0 },
    { gesture: 'a push up', scrollTop: 0, input: touch, from: 10 + far, to: 10, reloads: 0 },
    {
      gesture: 'a pull down the middle of the list',
      scrollTop: 1,
      input: mouse,
      from: 10,
      to: 10 + far,
      reloads: 0,
    },
  ])('$gesture reloads $reloads time(s)', ({ scrollTop, input, from, to, reloads }) => {
    const { content, scroller } = listWith(scrollTop);
    const reload = vi.fn();
    watchMissedPulls(content, scroller, reload);

    const [down, up] = input === mouse ? ['mousedown', 'mouseup'] : ['touchstart', 'touchend'];
    input(scroller, down as string, from);
    input(scroller, up as string, to);

    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('leaves a pull the refresher answered, and every later one, to the refresher', () => {
    const { content, scroller } = listWith();
    const reload = vi.fn();
    watchMissedPulls(content, scroller, reload);

    mouse(scroller, 'mousedown', 0);
    // Ends the watch in the middle of a pull: the release below would otherwise count, being twice
    // the threshold, and so would the whole second pull.
    content.dispatchEvent(new CustomEvent('ionStart', { bubbles: true }));
    mouse(scroller, 'mouseup', 2 * far);
    mouse(scroller, 'mousedown', 0);
    mouse(scroller, 'mouseup', 2 * far);

    expect(reload).not.toHaveBeenCalled();
  });

  it('forgets a cancelled touch, and a release without a press', () => {
    const { content, scroller } = listWith();
    const reload = vi.fn();
    watchMissedPulls(content, scroller, reload);

    touch(scroller, 'touchstart', 0);
    // Cancelling clears the remembered start, so the touch end that follows measures as a pull of
    // 0 despite its distance. The mouse release after it has no start either.
    touch(scroller, 'touchcancel', 0);
    touch(scroller, 'touchend', 2 * far);
    mouse(scroller, 'mouseup', 2 * far);

    expect(reload).not.toHaveBeenCalled();
  });
});

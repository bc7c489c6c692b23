/**
 * The feed's pull-to-refresh and infinite scroll are made late, so that they do not delay the
 * first frame. These helpers keep what the user did before then from being lost.
 */

/** Inputs that show the user has started to move the list. */
const FIRST_USE_EVENTS = ['touchstart', 'mousedown', 'wheel', 'keydown'] as const;

/**
 * A pull from the top this far down (in CSS pixels) is taken as a refresh; about where the
 * refresher itself lets go of one.
 */
export const MISSED_PULL_PX = 120;

/**
 * Runs `use` once, at the first touch, press, wheel, key or scroll on the list. The scroll is
 * watched on the scroller itself: its events do not leave the content's shadow tree.
 */
export function onFirstUse(content: HTMLElement, scroller: HTMLElement, use: () => void): () => void {
  const options = { capture: true, passive: true } as const;
  const stop = (): void => {
    for (const name of FIRST_USE_EVENTS) content.removeEventListener(name, once, options);
    scroller.removeEventListener('scroll', once, options);
  };
  function once(): void {
    stop();
    use();
  }
  for (const name of FIRST_USE_EVENTS) content.addEventListener(name, once, options);
  scroller.addEventListener('scroll', once, options);
  return stop;
}

/**
 * Calls `reload` for a pull down from the top of the list that the refresher did not see, as
 * when it was made while the finger was already down. Once the refresher has answered a pull
 * (its `ionStart`), it handles every later one and the watch ends.
 */
export function watchMissedPulls(
  content: HTMLElement,
  scroller: HTMLElement,
  reload: () => void,
): () => void {
  let startY: number | undefined;
  let refresherSaw = false;
  const start = (y: number | undefined): void => {
    startY = scroller.scrollTop <= 0 ? y : undefined;
    refresherSaw = false;
  };
  const end = (y: number | undefined): void => {
    const pulled = startY === undefined || y === undefined ? 0 : y - startY;
    startY = undefined;
    if (!refresherSaw && pulled >= MISSED_PULL_PX) reload();
  };
  const listeners: [string, (event: Event) => void][] = [
    ['mousedown', (event) => start((event as MouseEvent).clientY)],
    ['mouseup', (event) => end((event as MouseEvent).clientY)],
    ['touchstart', (event) => start(firstTouchY(event as TouchEvent))],
    ['touchend', (event) => end(firstTouchY(event as TouchEvent))],
    ['touchcancel', () => (startY = undefined)],
    [
      'ionStart',
      () => {
        refresherSaw = true;
        stop();
      },
    ],
  ];
  const options = { capture: true, passive: true } as const;
  function stop(): void {
    for (const [name, listener] of listeners) content.removeEventListener(name, listener, options);
  }
  for (const [name, listener] of listeners) content.addEventListener(name, listener, options);
  return stop;
}

/** Where the touch that changed is; undefined for a touch event made without touches. */
function firstTouchY(event: TouchEvent): number | undefined {
  return (event.changedTouches as TouchList | undefined)?.[0]?.clientY;
}

/** Resolves after the next frame has been drawn. */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lets a freshly made infinite scroll look at where the list already is: it checks only on
 * scroll events, so a list already scrolled to its end would wait for a scroll that has been and
 * gone. Its own check, threshold and busy state decide, through a scroll event of our own once it
 * is listening. It starts to listen a frame after it is attached (it waits a frame for the
 * content to be ready, then takes its scroller); two frames leave room for that.
 */
export async function letInfiniteScrollCheck(
  infiniteScroll: HTMLElement,
  scroller: HTMLElement,
): Promise<void> {
  await nextFrame();
  await nextFrame();
  if (infiniteScroll.isConnected) scroller.dispatchEvent(new Event('scroll'));
}

/** jsdom lays nothing out: a scroller `clientHeight` 200 tall over content whose height the test gives. */
export function fakeLayout(scroller: HTMLElement, contentHeight: () => number) {
  let top = 0;
  Object.defineProperties(scroller, {
    clientHeight: { configurable: true, get: () => 200 },
    scrollHeight: { configurable: true, get: () => contentHeight() },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = Math.max(0, Math.min(value, contentHeight() - 200))),
    },
  });
  return { height: contentHeight };
}

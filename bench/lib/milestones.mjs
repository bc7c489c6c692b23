// The app's start-up milestones as a page script sees them, for the profiles.

export const FIRST_TITLE = 'ul.feed > li.update:not(.skeleton) .title';
/** Marked in the page when the first update is in the document; the trace is summed up to it. */
export const FIRST_UPDATE_MARK = 'profile-first-update';

/** First time each milestone is seen, in ms from navigation start. */
export const MILESTONES = `(() => {
  const marks = (window.__milestones = {});
  const mark = (name) => (marks[name] ??= performance.now());
  document.addEventListener('DOMContentLoaded', () => mark('DOMContentLoaded'));
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const path = new URL(String(input.url ?? input), location.href).pathname;
    mark('fetch sent ' + path);
    return realFetch.call(this, input, init).then((answer) => (mark('fetch answered ' + path), answer));
  };
  new MutationObserver(() => {
    if (document.querySelector('app-root *')) mark('shell drawn');
    if (document.querySelector('app-home-page')) mark('feed screen created');
    if (document.querySelector('li.skeleton')) mark('placeholders drawn');
    if (document.querySelector(${JSON.stringify(FIRST_TITLE)}) && marks['first update in DOM'] === undefined) {
      mark('first update in DOM');
      performance.mark(${JSON.stringify(FIRST_UPDATE_MARK)});
    }
    if (document.getElementById('splash')?.style.opacity === '0') mark('splash fade started');
  }).observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (/\\.m?js$/.test(entry.name)) mark('script loaded ' + entry.name.split('/').pop());
    }
  }).observe({ type: 'resource', buffered: true });
})();`;

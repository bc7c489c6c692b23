/*
 * Runs LocalAppPlatform on a blank document whose load state and visibility the test controls, and
 * on a navigator reduced to the two fields it reads. Tests of readiness and resuming change the
 * document and then watch the promise or the stream. The iOS tests only vary the navigator values.
 */
import { LocalAppPlatform } from './local-app-platform';

/**
 * The getters read local variables, so a later change is seen at once. `load` and `show` set the
 * variable before dispatching, since a listener reads the state while the event is being handled.
 */
function blankDocument(readyState: DocumentReadyState, visibility: DocumentVisibilityState): Document {
  const doc = document.implementation.createHTMLDocument();
  let state = readyState;
  let shown = visibility;
  Object.defineProperty(doc, 'readyState', { get: () => state });
  Object.defineProperty(doc, 'visibilityState', { get: () => shown });
  Object.assign(doc, {
    load(next: DocumentReadyState) {
      state = next;
      doc.dispatchEvent(new Event('DOMContentLoaded'));
    },
    show(next: DocumentVisibilityState) {
      shown = next;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  });
  return doc;
}

/**
 * `load` and `show` are attached at run time, which the declared return type does not show, so
 * tests that use them cast to this type.
 */
type TestDocument = Document & {
  load(state: DocumentReadyState): void;
  show(state: DocumentVisibilityState): void;
};

const desktop = { userAgent: navigator.userAgent, maxTouchPoints: 0 };

describe('LocalAppPlatform', () => {
  it('is ready once the DOM is loaded, with one promise for early and late callers', async () => {
    const doc = blankDocument('loading', 'visible') as TestDocument;
    const platform = new LocalAppPlatform(doc, desktop);
    let early = false;
    void platform.ready().then(() => (early = true));
    // Gives an already resolved promise the chance to run its callback; otherwise the check below
    // would pass for any promise.
    await Promise.resolve();
    expect(early).toBe(false);

    doc.load('interactive');
    await platform.ready();

    expect(early).toBe(true);
    // Compares identity: each call hands out the one promise made in the constructor.
    expect(platform.ready()).toBe(platform.ready());
    await expect(platform.ready()).resolves.toBeUndefined();
  });

  it.each<DocumentReadyState>(['interactive', 'complete'])(
    'is ready at once when the DOM is already %s',
    async (state) => {
      await expect(
        new LocalAppPlatform(blankDocument(state, 'visible'), desktop).ready(),
      ).resolves.toBeUndefined();
    },
  );

  // Columns are the starting visibility, the changes and the expected resumes. Only a step from
  // hidden to visible counts, and the constructor records the starting state, so a page that
  // starts hidden resumes on its first show.
  it.each<[string, DocumentVisibilityState, DocumentVisibilityState[], number]>([
    ['hidden, then shown', 'visible', ['hidden', 'visible'], 1],
    ['twice', 'visible', ['hidden', 'visible', 'hidden', 'visible'], 2],
    ['a visible page told again that it is visible', 'visible', ['visible'], 0],
    ['hidden only', 'visible', ['hidden'], 0],
    ['started in the background, then shown', 'hidden', ['visible'], 1],
  ])('resumes when the page is shown again: %s', (_name, start, changes, resumes) => {
    const doc = blankDocument('complete', start) as TestDocument;
    const platform = new LocalAppPlatform(doc, desktop);
    let count = 0;
    // Subscribed before the changes, as the stream does not replay earlier resumes.
    platform.resume$.subscribe(() => count++);

    changes.forEach((state) => doc.show(state));

    expect(count).toBe(resumes);
  });

  // The iPadOS and Mac rows share one user agent and differ only in touch points, 5 against 0.
  // Android also has 5, so touch alone must not decide.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      5,
      true,
    ],
    [
      'iPad (old)',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      true,
    ],
    [
      'iPadOS that presents itself as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      5,
      true,
    ],
    [
      'Mac desktop Safari',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      0,
      false,
    ],
    [
      'desktop Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      0,
      false,
    ],
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0.0.0 Mobile Safari/537.36',
      5,
      false,
    ],
  ])('isIOS: %s', (_name, userAgent, maxTouchPoints, expected) => {
    const platform = new LocalAppPlatform(blankDocument('complete', 'visible'), {
      userAgent,
      maxTouchPoints,
    });
    expect(platform.isIOS()).toBe(expected);
  });
});

/*
 * Covers the wording of a saved answer's time and the notice that displays it. The component test
 * replaces the freshness service with a small one backed by a signal, then changes either that
 * signal or the `paths` input and waits for the view to follow.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CONTENT_FRESHNESS } from '../platform/web-app.ports';
import { OfflineNoticeComponent, savedAnswerTime } from './offline-notice.component';

describe('savedAnswerTime', () => {
  // Months count from zero, so 11 is December. The 30 seconds never show up in the text.
  const evening = new Date(2026, 11, 25, 21, 41, 30).getTime();
  // The calendar day decides, not the time elapsed: 21:41 seen at 00:10 is under three hours old,
  // yet the date is added.
  it.each<[string, number, number, string]>([
    ['a time earlier today', evening, new Date(2026, 11, 25, 23, 5).getTime(), '9:41 PM'],
    ['a morning time', new Date(2026, 11, 25, 9, 5).getTime(), evening, '9:05 AM'],
    ['a time on an earlier day', evening, new Date(2026, 11, 26, 0, 10).getTime(), 'Dec 25, 9:41 PM'],
  ])('writes %s as "%s"', (_case, at, now, text) => {
    expect(savedAnswerTime(at, now)).toBe(text);
  });
});

describe('offline notice', () => {
  it("says which saved answer of the screen's paths is on show while there is one, and goes when they are fresh", async () => {
    const saved = signal<ReadonlyMap<string, number>>(new Map());
    // Paths without a saved answer contribute nothing, and the oldest of the rest wins. The empty
    // case is handled first because `Math.min()` without arguments gives Infinity. Reading
    // `saved()` in here makes the component's computed text depend on the signal.
    const savedAnswerAt = (paths: readonly string[]): number | null => {
      const times = paths.flatMap((path) => saved().get(path) ?? []);
      return times.length === 0 ? null : Math.min(...times);
    };
    TestBed.configureTestingModule({
      providers: [{ provide: CONTENT_FRESHNESS, useValue: { savedAnswerAt } }],
    });
    const fixture = TestBed.createComponent(OfflineNoticeComponent);
    fixture.componentRef.setInput('paths', ['/feed']);
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();

    const at = Date.now() - 60_000;
    // A saved copy of a path the screen does not show must not bring up the notice.
    saved.set(new Map([['/elsewhere', at]]));
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();

    saved.set(
      new Map([
        ['/elsewhere', at],
        ['/feed', at],
      ]),
    );
    await fixture.whenStable();
    // Built with the same function because the date appears too when the test runs in the first
    // minute after midnight.
    expect(root.querySelector('[role="status"]')?.textContent).toBe(
      `Offline — showing updates from ${savedAnswerTime(at)}`,
    );

    // The screen's paths change (a reload dropped the further pages): only those count.
    fixture.componentRef.setInput('paths', ['/feed?page=1']);
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});

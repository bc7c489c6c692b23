import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CONTENT_FRESHNESS } from '../platform/web-app.ports';
import { OfflineNoticeComponent, savedAnswerTime } from './offline-notice.component';

describe('savedAnswerTime', () => {
  const evening = new Date(2026, 11, 25, 21, 41, 30).getTime();
  it.each<[string, number, number, string]>([
    ['a time earlier today', evening, new Date(2026, 11, 25, 23, 5).getTime(), '9:41 PM'],
    ['a morning time', new Date(2026, 11, 25, 9, 5).getTime(), evening, '9:05 AM'],
    ['a time on an earlier day', evening, new Date(2026, 11, 26, 0, 10).getTime(), 'Dec 25, 9:41 PM'],
  ])('writes %s as "%s"', (_case, at, now, text) => {
    expect(savedAnswerTime(at, now)).toBe(text);
  });
});

describe('offline notice', () => {
  it('says which saved answer is on show while there is one, and goes when an answer is fresh', async () => {
    const savedAnswerAt = signal<number | null>(null);
    TestBed.configureTestingModule({
      providers: [{ provide: CONTENT_FRESHNESS, useValue: { savedAnswerAt } }],
    });
    const fixture = TestBed.createComponent(OfflineNoticeComponent);
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();

    const at = Date.now() - 60_000;
    savedAnswerAt.set(at);
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')?.textContent).toBe(
      `Offline — showing updates from ${savedAnswerTime(at)}`,
    );

    savedAnswerAt.set(null);
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});

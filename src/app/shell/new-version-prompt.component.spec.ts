/*
 * Drives the prompt through a fake version service: a signal says when a build is ready, and every
 * reload request yields a promise the test settles by hand. That lets the tests look at the prompt
 * while a switch is under way and after one has failed.
 */
import { ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { type Deferred, deferred, settle } from '../platform/testing/deferred';
import { APP_VERSIONS } from '../platform/web-app.ports';
import { NewVersionPrompt } from './new-version-prompt.component';

async function renderPrompt() {
  const newVersionReady = signal(false);
  // One entry per reload call, so its length counts the requests and its items let a test finish
  // or fail a particular one.
  const reloads: Deferred<void>[] = [];
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APP_VERSIONS,
        useValue: {
          newVersionReady,
          reload: () => {
            const reload = deferred();
            reloads.push(reload);
            return reload.promise;
          },
        },
      },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
    ],
  });
  const fixture = TestBed.createComponent(NewVersionPrompt);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Looks at the aria-label before the text, so the button that shows only "×" is found as "Not
  // now". The text is trimmed because template whitespace may surround it.
  const button = (name: string) =>
    Array.from(root.querySelectorAll('button')).find(
      (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name,
    );
  return { fixture, root, newVersionReady, reloads, handled, button };
}

describe('new version prompt', () => {
  it('appears once a new build is ready, and reloads only when "Reload" is pressed', async () => {
    const { fixture, root, newVersionReady, reloads, button } = await renderPrompt();
    expect(root.querySelector('[role="status"]')).toBeNull();

    newVersionReady.set(true);
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')?.textContent).toContain('A new version is available');
    // The notice alone must not start a switch; the count may rise only after the press below.
    expect(reloads).toHaveLength(0);

    button('Reload')?.click();
    await fixture.whenStable();
    expect(reloads).toHaveLength(1);
    // While the switch is on its way it cannot be asked for again.
    expect(button('Reload')?.disabled).toBe(true);
  });

  it('can be put off, and after a failed switch can be pressed again, the failure reported', async () => {
    const { fixture, root, newVersionReady, reloads, handled, button } = await renderPrompt();
    newVersionReady.set(true);
    await fixture.whenStable();

    button('Reload')?.click();
    // Rejects the switch the press has just asked for; settle then lets the component's catch run
    // before the button is looked at again.
    reloads[0]?.reject(new Error('no new version after all'));
    await settle();
    await fixture.whenStable();
    expect(handled).toEqual([new Error('no new version after all')]);
    expect(button('Reload')?.disabled).toBe(false);

    button('Not now')?.click();
    await fixture.whenStable();
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});

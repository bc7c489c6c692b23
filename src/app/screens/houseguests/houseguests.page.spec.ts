/*
 * Renders the houseguests page on fake ports and shared state, then checks what reaches the DOM,
 * the shared state and analytics. Every test renders its own page through one helper, acts by
 * setting the roster, firing an event or making the platform ready, and waits before it reads the
 * result.
 */
import { TestBed } from '@angular/core/testing';

import type { Houseguest } from '../../model/houseguest';
import { settle } from '../../platform/testing/deferred';
import { configureScreenBed } from '../../ui/testing/screen-test-bed';
import { HouseguestsPage } from './houseguests.page';

/**
 * One complete entry, one without picture and status, and one without a name, so each optional
 * part is seen both filled and empty.
 */
const roster: Houseguest[] = [
  { name: 'Brindle', nicknames: 'Brin', picture: '/avatars/brindle.svg', status: 'House Captain' },
  { name: 'Ox', nicknames: '', picture: '', status: '' },
  { name: '', nicknames: '', picture: '/avatars/x.svg', status: 'Evicted day 12' },
];

async function renderHouseguests() {
  // The bed has to be configured before the component is created, because TestBed refuses new
  // configuration once it has been instantiated.
  const bed = configureScreenBed();
  const fixture = TestBed.createComponent(HouseguestsPage);
  const root = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // A function, so each call reads the current DOM. A missing picture becomes null, while an empty
  // status stays '' because its paragraph is still drawn.
  const items = () =>
    Array.from(root.querySelectorAll('ion-item')).map((item) => ({
      name: item.querySelector('h2')?.textContent,
      status: item.querySelector('p')?.textContent,
      picture: item.querySelector('ion-avatar img')?.getAttribute('src') ?? null,
    }));
  return { ...bed, fixture, root, items };
}

describe('HouseguestsPage', () => {
  it('with an empty roster shows the header, the toolbar and a quiet empty state', async () => {
    const { root, items } = await renderHouseguests();
    expect(root.querySelector('header h1')?.textContent).toBe('Houseguests');
    // The switch's code comes once the main thread is idle.
    await vi.waitFor(() => expect(root.querySelector('ion-toggle')?.textContent?.trim()).toBe('Push Alerts'));
    expect(items()).toEqual([]);
    expect(root.querySelector('.empty')).not.toBeNull();
  });

  it('fills the list as the roster arrives, in roster order, with empty parts left empty', async () => {
    const { shared, fixture, items, root } = await renderHouseguests();

    shared.houseguests.set(roster);
    // Setting the signal only schedules the redraw; reading the rows before this wait could still
    // find the empty state.
    await fixture.whenStable();

    expect(items()).toEqual([
      { name: 'Brindle', status: 'House Captain', picture: '/avatars/brindle.svg' },
      { name: 'Ox', status: '', picture: null },
      { name: '', status: 'Evicted day 12', picture: '/avatars/x.svg' },
    ]);
    // Three avatars for two pictures: the frame stays when the image is left out.
    expect(root.querySelectorAll('ion-avatar')).toHaveLength(3);
    const img = root.querySelector('ion-avatar img');
    expect([img?.getAttribute('width'), img?.getAttribute('height'), img?.getAttribute('loading')]).toEqual([
      '40',
      '40',
      'lazy',
    ]);
    // Roster items are not buttons: a tap does nothing.
    expect(root.querySelector('ion-item[button]')).toBeNull();
  });

  it('its "Push Alerts" toggle hands a flip to choosePush like the other toggles', async () => {
    const { root, shared } = await renderHouseguests();
    // `vi.waitFor` retries only on a throw or rejection. A plain null from `querySelector` would
    // count as success at once, hence the rejected promise.
    const toggle = await vi.waitFor(
      () => root.querySelector('ion-toggle') ?? Promise.reject(new Error('no switch')),
    );

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));

    // Comparing the whole filtered list also proves that one flip leads to exactly one call.
    expect(shared.timeline.lines().filter((l) => l.startsWith('shared.'))).toEqual([
      'shared.choosePush(true)',
    ]);
  });

  it('writes its debug line at once and names the screen once the platform is ready', async () => {
    const { ports } = await renderHouseguests();
    expect(ports.debug.logs()).toEqual(['HouseguestsPage loaded']);
    // Checked before `becomeReady`, so a screen name sent too early fails here.
    expect(ports.analytics.screenNames()).toEqual([]);

    ports.platform.becomeReady();
    await settle();
    expect(ports.analytics.screenNames()).toEqual(['Houseguests']);
  });
});

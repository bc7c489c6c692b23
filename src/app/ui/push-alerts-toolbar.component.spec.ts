/*
 * Checks the push alerts toolbar on both sides of its deferred switch: the placeholder before, the
 * working toggle after. Each test starts from one helper that holds the deferred blocks still,
 * then renders the switch itself and looks at the DOM or at the calls the shared state's fake
 * recorded.
 */
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';

import { configureScreenBed } from './testing/screen-test-bed';
import { PushAlertsToolbarComponent } from './push-alerts-toolbar.component';

async function renderToolbar() {
  const bed = configureScreenBed();
  // Adds to the module the screen bed has begun. Manual keeps deferred blocks from loading until a
  // test renders them.
  TestBed.configureTestingModule({
    imports: [PushAlertsToolbarComponent],
    deferBlockBehavior: DeferBlockBehavior.Manual,
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(PushAlertsToolbarComponent);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Blocks come in template order, so the first is the switch; the second, the push status, is
  // left unrendered.
  const [switchBlock] = await fixture.getDeferBlocks();
  if (!switchBlock) throw new Error('no deferred switch');
  return { ...bed, fixture, root, switchBlock };
}

describe('push alerts toolbar', () => {
  it('stands the label in the switch’s place, hidden from assistive technology, until the switch’s code is in', async () => {
    const { root, switchBlock } = await renderToolbar();
    expect(root.querySelector('ion-toggle')).toBeNull();
    const placeholder = root.querySelector('.switch-placeholder');
    expect(placeholder?.textContent).toBe('Push Alerts');
    expect(placeholder?.getAttribute('aria-hidden')).toBe('true');
    expect(placeholder?.querySelector('.switch-room')).not.toBeNull();

    await switchBlock.render(DeferBlockState.Complete);

    expect(root.querySelector('.switch-placeholder')).toBeNull();
    expect(root.querySelector('ion-toggle')?.textContent?.trim()).toBe('Push Alerts');
  });

  it('shows the choice once in, and hands the user’s flip to choosePush', async () => {
    const { root, shared, fixture, switchBlock } = await renderToolbar();
    shared.pushEnabled.set(true);
    await switchBlock.render(DeferBlockState.Complete);
    await fixture.whenStable();
    const toggle = root.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(toggle.checked).toBe(true);

    // Stands in for the user's flip; the toolbar's handler reads only detail.checked.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));

    expect(shared.timeline.lines().filter((line) => line.startsWith('shared.'))).toEqual([
      'shared.choosePush(false)',
    ]);
  });
});

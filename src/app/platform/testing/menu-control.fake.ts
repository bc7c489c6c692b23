/*
 * Keeps the open menus in a set that changes only when a call completes, so a held or failed call
 * leaves it as it was.
 */
import type { MenuControl } from '../ports';
import { Controllable, Timeline } from './controllable';

/** Side menus by id: all start closed. */
export class FakeMenuControl
  extends Controllable<'open' | 'close' | 'toggle' | 'isOpen'>
  implements MenuControl
{
  readonly openMenus = new Set<string>();

  constructor(timeline?: Timeline) {
    super('menu', timeline);
  }

  open(menuId: string): Promise<unknown> {
    // `add` returns the set itself; `&& true` turns that into the answer true.
    return this.call('open', [menuId], () => this.openMenus.add(menuId) && true);
  }

  close(menuId: string): Promise<unknown> {
    return this.call('close', [menuId], () => this.openMenus.delete(menuId));
  }

  toggle(menuId: string): Promise<unknown> {
    // Answers the new state: `delete` gives true for an open menu, negated to false.
    return this.call('toggle', [menuId], () =>
      this.openMenus.has(menuId) ? !this.openMenus.delete(menuId) : this.openMenus.add(menuId) && true,
    );
  }

  isOpen(menuId: string): Promise<boolean> {
    return this.call('isOpen', [menuId], () => this.openMenus.has(menuId));
  }
}

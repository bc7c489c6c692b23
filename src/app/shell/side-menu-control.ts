import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

import type { MenuControl } from '../platform/ports';

/** Fetches the side menus' code, which stays out of the start-up script. */
export const SIDE_MENUS_CODE = new InjectionToken<() => Promise<unknown>>('SideMenusCode', {
  providedIn: 'root',
  factory: () => () => import('./side-menus.component'),
});

/**
 * The side menus, built on demand over Ionic's menu controller. Opening one builds them first and
 * acts once they are in the document; closing, or asking whether one is open, never builds them:
 * before they exist nothing is open.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuControl implements MenuControl {
  private readonly ionic = inject(MenuController);
  private readonly loadCode = inject(SIDE_MENUS_CODE);

  private readonly _codeLoaded = signal(false);
  /** The shell draws the menus once their code is in. */
  readonly codeLoaded = this._codeLoaded.asReadonly();
  private drawn = false;
  private announceDrawn!: () => void;
  private readonly whenDrawn = new Promise<void>((resolve) => (this.announceDrawn = resolve));
  private building: Promise<void> | null = null;

  /**
   * Loads the menus' code (once) and resolves when the menus are in the document. The code is
   * fetched here rather than by the shell's `@defer` block alone, because that block keeps a
   * failed load for good: here a failure rejects and is forgotten, and the next call tries again.
   */
  build(): Promise<void> {
    if (this.building) return this.building;
    const attempt = this.loadCode().then(() => {
      this._codeLoaded.set(true);
      return this.whenDrawn;
    });
    this.building = attempt;
    attempt.catch(() => {
      if (this.building === attempt) this.building = null;
    });
    return attempt;
  }

  /** The menus say so once their elements are in the document; Ionic waits for them to be ready itself. */
  menusDrawn(): void {
    this.drawn = true;
    this.announceDrawn();
  }

  async open(menuId: string): Promise<unknown> {
    await this.build();
    return this.ionic.open(menuId);
  }

  async toggle(menuId: string): Promise<unknown> {
    await this.build();
    return this.ionic.toggle(menuId);
  }

  close(menuId: string): Promise<unknown> {
    return this.drawn ? this.ionic.close(menuId) : Promise.resolve(false);
  }

  isOpen(menuId: string): Promise<boolean> {
    return this.drawn ? this.ionic.isOpen(menuId) : Promise.resolve(false);
  }
}

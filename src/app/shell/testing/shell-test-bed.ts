import type { Provider } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { MENU_CONTROL } from '../../state/side-menus';
import { configureScreenBed, type ScreenBed } from '../../ui/testing/screen-test-bed';
import { AppShell } from '../app-shell.component';
import { SideMenuControl } from '../side-menu-control';
import { SCREEN_HISTORY, ScreenHistory } from '../screen-addresses';
import { FakeHistoryWindow } from './history-window.fake';

export { buttonName } from '../../ui/testing/screen-test-bed';
export type { ScreenBed as ShellBed } from '../../ui/testing/screen-test-bed';

/**
 * The screens' bed, but with the shell's own side menus over the faked Ionic menu controller
 * (`ports.menu`), so the menus are built on demand as in the app.
 */
export function configureShellBed(
  providers: Provider[] = [],
  addresses = new FakeHistoryWindow(),
): ScreenBed & { readonly addresses: FakeHistoryWindow } {
  const bed = configureScreenBed([
    { provide: MENU_CONTROL, useExisting: SideMenuControl },
    { provide: SCREEN_HISTORY, useValue: new ScreenHistory(addresses) },
    ...providers,
  ]);
  // Declared here so that TestBed resolves the shell's deferred menus before creating it.
  TestBed.configureTestingModule({ imports: [AppShell] });
  return { ...bed, addresses };
}

/** The shell, created once its deferred parts are resolved. */
export async function createShellFixture(): Promise<ComponentFixture<AppShell>> {
  await TestBed.compileComponents();
  return TestBed.createComponent(AppShell);
}

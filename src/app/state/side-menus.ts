import { InjectionToken } from '@angular/core';

import type { MenuControl } from '../platform/ports';

/** Ids by which the app names its two side menus (the shell draws them; header and state open them). */
export const NAVIGATION_MENU = 'menu';
export const ALERTS_MENU = 'alerts';

/** The side menus, bound by the shell's providers. */
export const MENU_CONTROL = new InjectionToken<MenuControl>('MenuControl');

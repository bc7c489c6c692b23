/** Ids by which the app names its two side menus. */
export const NAVIGATION_MENU = 'menu';
export const ALERTS_MENU = 'alerts';

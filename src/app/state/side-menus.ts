/** Ids by which the app names its two side menus (the shell draws them; header and state open them). */
export const NAVIGATION_MENU = 'menu';
export const ALERTS_MENU = 'alerts';

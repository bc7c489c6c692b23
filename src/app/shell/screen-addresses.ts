import { InjectionToken } from '@angular/core';

import type { RootScreenName } from './root-screens';

/** Each root screen's own address, so a reload stays on it and Back returns to it. */
export const SCREEN_PATHS: Readonly<Record<RootScreenName, string>> = {
  HomePage: '/feed',
  HouseguestsPage: '/houseguests',
  ChatPage: '/chat',
  SettingsPage: '/settings',
};

/** The screen at an address: the feed for the start address and any the app does not know. */
export function screenAt(pathname: string): RootScreenName {
  const path = pathname.replace(/\/+$/, '') || '/';
  const found = (Object.keys(SCREEN_PATHS) as RootScreenName[]).find((name) => SCREEN_PATHS[name] === path);
  return found ?? 'HomePage';
}

/** The parts of the window's location and history the shell reads and writes. */
export interface ScreenHistoryWindow {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: Pick<History, 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * The root screens in the window's history: one entry per change of root, and the screen to show
 * when the user goes back or forward through them.
 */
export class ScreenHistory {
  constructor(private readonly win: ScreenHistoryWindow) {}

  /** The screen the address names now. */
  current(): RootScreenName {
    return screenAt(this.win.location.pathname);
  }

  /** A new entry for a root the user chose; none when the address already names it. */
  push(name: RootScreenName): void {
    if (this.current() === name && this.win.location.pathname !== '/') return;
    this.win.history.pushState({ screen: name }, '', SCREEN_PATHS[name]);
  }

  /** Calls back with the screen of each entry the user goes back or forward to. */
  onMove(listener: (name: RootScreenName) => void): void {
    this.win.addEventListener('popstate', () => listener(this.current()));
  }
}

export const SCREEN_HISTORY = new InjectionToken<ScreenHistory>('ScreenHistory', {
  providedIn: 'root',
  factory: () => new ScreenHistory(window),
});

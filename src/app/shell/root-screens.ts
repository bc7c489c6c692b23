import { InjectionToken, type Type } from '@angular/core';

import { HomePage } from '../screens/feed-updates/home.page';

/** The four screens that can be the root of the content area. */
export type RootScreenName = 'HomePage' | 'HouseguestsPage' | 'ChatPage' | 'SettingsPage';

export type RootScreenLoaders = Readonly<Record<RootScreenName, () => Promise<Type<unknown>>>>;

/**
 * The first screen comes with the start-up code, so its first page is asked for without another
 * round of script fetches; the others are fetched when first shown and reused on later visits.
 */
const lazyRootScreens: RootScreenLoaders = {
  HomePage: () => Promise.resolve(HomePage),
  HouseguestsPage: () => import('../screens/houseguests/houseguests.page').then((m) => m.HouseguestsPage),
  ChatPage: () => import('../screens/chat/chat.page').then((m) => m.ChatPage),
  SettingsPage: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
};

export const ROOT_SCREEN_LOADERS = new InjectionToken<RootScreenLoaders>('RootScreenLoaders', {
  providedIn: 'root',
  factory: () => lazyRootScreens,
});

import { InjectionToken, type Type } from '@angular/core';

/** The four screens that can be the root of the content area. */
export type RootScreenName = 'HomePage' | 'HouseguestsPage' | 'ChatPage' | 'SettingsPage';

export type RootScreenLoaders = Readonly<Record<RootScreenName, () => Promise<Type<unknown>>>>;

/** Each screen's code is fetched when it is first shown; later visits reuse the loaded module. */
const lazyRootScreens: RootScreenLoaders = {
  HomePage: () => import('../screens/feed-updates/home.page').then((m) => m.HomePage),
  HouseguestsPage: () => import('../screens/houseguests/houseguests.page').then((m) => m.HouseguestsPage),
  ChatPage: () => import('../screens/chat/chat.page').then((m) => m.ChatPage),
  SettingsPage: () => import('../screens/settings/settings.page').then((m) => m.SettingsPage),
};

export const ROOT_SCREEN_LOADERS = new InjectionToken<RootScreenLoaders>('RootScreenLoaders', {
  providedIn: 'root',
  factory: () => lazyRootScreens,
});

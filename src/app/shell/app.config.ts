import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';

import { platformProviders } from '../platform/profile.providers';
import { MENU_CONTROL } from '../state/side-menus';
import { AppErrorHandler } from './app-error-handler';
import { ionicConfigFor } from './ionic-config';
import { provideIonic } from './ionic-setup';
import { SideMenuControl } from './side-menu-control';

/**
 * The app's module: every service is provided here once and lives as long as the app.
 * The platform adapters come from the build profile (local browser or device).
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(ionicConfigFor(navigator.userAgent, navigator.maxTouchPoints)),
    AppErrorHandler,
    { provide: ErrorHandler, useExisting: AppErrorHandler },
    { provide: MENU_CONTROL, useExisting: SideMenuControl },
    provideAppInitializer(() => {
      inject(AppErrorHandler).listenToWindow(window);
    }),
    ...platformProviders,
  ],
};

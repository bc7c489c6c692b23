import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';

import { platformProviders } from '../platform/profile.providers';
import { AppErrorHandler } from './app-error-handler';
import { ionicConfigFor } from './ionic-config';

/**
 * The app's module: every service is provided here once and lives as long as the app.
 * The platform adapters come from the build profile (local browser or device).
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(ionicConfigFor(navigator.userAgent)),
    AppErrorHandler,
    { provide: ErrorHandler, useExisting: AppErrorHandler },
    provideAppInitializer(() => {
      inject(AppErrorHandler).listenToWindow(window);
    }),
    ...platformProviders,
  ],
};

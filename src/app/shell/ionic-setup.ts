import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core';
import { initialize } from '@ionic/core/components';

/**
 * Ionic set up for this app: the start-up that Ionic's own `provideIonicAngular` runs (the
 * `ion-ce` class, then `initialize`), checked against @ionic/angular 9.0.5, without its Angular
 * router bindings and overlay controllers: root screens switch without routes and nothing opens
 * an overlay, and the router alone would add a fifth to the start-up script. `ionic-setup.spec.ts`
 * fails when an Ionic upgrade makes its provider do other than this.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic's custom-element build is never server-hydrated: this class tells Ionic's CSS not to hide the page.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

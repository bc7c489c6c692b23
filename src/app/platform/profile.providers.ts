import type { EnvironmentProviders, Provider } from '@angular/core';

import { localProviders } from './local/local.providers';

/** Adapters of the build profile; the device build swaps this file for its own. */
export const platformProviders: (Provider | EnvironmentProviders)[] = localProviders;

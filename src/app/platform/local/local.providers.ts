import type { Provider } from '@angular/core';

/** Local profile: the browser and the embedded backend. Filled in by the adapters. */
export const localProviders: Provider[] = [];

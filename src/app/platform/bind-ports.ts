import type { Provider } from '@angular/core';

import { PORT_TOKENS, type Ports } from './ports';

/** How a profile makes each port: called once, in an injection context, so it may `inject()`. */
export type PortFactories = { readonly [Name in keyof Ports]: () => Ports[Name] };

/** Providers binding every port token to its factory. */
export function bindPorts(factories: PortFactories): Provider[] {
  return (Object.keys(PORT_TOKENS) as (keyof Ports)[]).map((name) => ({
    provide: PORT_TOKENS[name],
    useFactory: factories[name],
  }));
}

/*
 * Checks the provider list against the tokens that the `ports` module really exports, by injecting
 * each one from the real providers.
 */
import { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BACKEND_BASE_URL } from '../backend-base-url';
import * as ports from '../ports';
import { localProviders } from './local.providers';

describe('localProviders', () => {
  it('binds every port token of ports.ts, each to an adapter of its own', () => {
    TestBed.configureTestingModule({ providers: localProviders });
    const tokens = Object.values(ports).filter(
      (value): value is InjectionToken<unknown> => value instanceof InjectionToken,
    );
    // A token declared in ports.ts but missing from the registry would go unbound.
    expect(new Set(tokens)).toEqual(new Set(Object.values(ports.PORT_TOKENS)));
    // The `null` default turns an unbound token into a value the next check can find, where
    // `inject` would otherwise throw.
    const adapters = tokens.map((token) => TestBed.inject(token, null));
    expect(adapters).not.toContain(null);
    // Two ports sharing one adapter would make the set smaller.
    expect(new Set(adapters).size).toBe(tokens.length);
    expect(TestBed.inject(BACKEND_BASE_URL)).toBe('');
  });
});

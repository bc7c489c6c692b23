import { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import * as ports from '../ports';
import { localProviders } from './local.providers';

describe('localProviders', () => {
  it('binds every port token of ports.ts', () => {
    TestBed.configureTestingModule({ providers: localProviders });
    const tokens = Object.entries(ports).filter(
      (entry): entry is [string, InjectionToken<unknown>] => entry[1] instanceof InjectionToken,
    );
    expect(tokens.length).toBeGreaterThan(10);
    for (const [name, token] of tokens) {
      expect(TestBed.inject(token, null), name).not.toBeNull();
    }
    expect(TestBed.inject(ports.BACKEND_BASE_URL)).toBe('');
  });
});

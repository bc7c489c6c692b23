import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../platform/testing/deferred';
import { FakePorts } from '../../platform/testing/fake-ports';
import { SharedProvider } from '../shared-provider';

export interface Harness {
  readonly ports: FakePorts;
  readonly shared: SharedProvider;
  /** Failures that reached the app-wide error handler, in order. */
  readonly handled: unknown[];
}

/** A fresh SharedProvider on the shared fakes; `stored` seeds the key-value store. */
export function createSharedProvider(stored: Record<string, unknown> = {}, ports = new FakePorts()): Harness {
  for (const [key, value] of Object.entries(stored)) ports.store.data.set(key, value);
  const handled: unknown[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ports.providers(),
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
    ],
  });
  return { ports, shared: TestBed.inject(SharedProvider), handled };
}

/** As `createSharedProvider`, then the platform turns ready and the start-up reload has run. */
export async function startSharedProvider(
  stored: Record<string, unknown> = {},
  ports = new FakePorts(),
): Promise<Harness> {
  const harness = createSharedProvider(stored, ports);
  ports.platform.becomeReady();
  await settle();
  return harness;
}

/** Calls of the push service that touch the topic or the permission, as "method(args)". */
export function topicCalls(ports: FakePorts): string[] {
  return ports.push.calls
    .filter((c) => c.method !== 'getToken')
    .map((c) => `${c.method}(${c.args.join(', ')})`);
}

/** What the store holds under `key`, as the app would have written it. */
export function storedValue(ports: FakePorts, key: string): unknown {
  return ports.store.data.get(key);
}

import { ErrorHandler, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { FakePorts } from '../../platform/testing/fake-ports';
import { SharedProvider } from '../../state/shared-provider';
import { FakeSharedProvider } from '../../state/testing/shared-provider.fake';

export interface ScreenBed {
  readonly ports: FakePorts;
  readonly shared: FakeSharedProvider;
  /** Failures that reached the app-wide error handler, in order. */
  readonly handled: unknown[];
}

/**
 * TestBed for the screens and the shared views: every port faked, Ionic's menu controller faked,
 * the shared state replaced by a stand-in recording into the same timeline, and the error
 * handler recording.
 */
export function configureScreenBed(providers: Provider[] = []): ScreenBed {
  const ports = new FakePorts();
  const shared = new FakeSharedProvider(ports.timeline);
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...ports.providers(),
      { provide: SharedProvider, useValue: shared },
      { provide: MenuController, useValue: ports.menu },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ...providers,
    ],
  });
  return { ports, shared, handled };
}

/** The accessible name an Ionic button hands to its inner native button. */
export function buttonName(host: Element): string | null {
  const native = host.shadowRoot?.querySelector('button');
  return native?.getAttribute('aria-label') ?? host.getAttribute('aria-label');
}

import { ErrorHandler, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { FakePorts } from '../../platform/testing/fake-ports';
import { SharedProvider } from '../../state/shared-provider';
import { MENU_CONTROL } from '../../state/side-menus';
import { FakeSharedProvider } from '../../state/testing/shared-provider.fake';
import { WHEN_IDLE } from '../when-idle';
import { FakeIdle } from './idle.fake';

export interface ScreenBed {
  readonly ports: FakePorts;
  readonly shared: FakeSharedProvider;
  /** Failures that reached the app-wide error handler, in order. */
  readonly handled: unknown[];
  /** The main thread is never idle until `idle.arrive()`. */
  readonly idle: FakeIdle;
}

/**
 * TestBed for the screens and the shared views: every port faked, the side menus (and Ionic's menu
 * controller beneath them) faked, the shared state replaced by a stand-in recording into the same
 * timeline, and the error handler recording, and idle moments brought about by hand.
 */
export function configureScreenBed(providers: Provider[] = []): ScreenBed {
  const ports = new FakePorts();
  const shared = new FakeSharedProvider(ports.timeline);
  const handled: unknown[] = [];
  const idle = new FakeIdle();
  TestBed.configureTestingModule({
    providers: [
      ...ports.providers(),
      { provide: SharedProvider, useValue: shared },
      { provide: MENU_CONTROL, useValue: ports.menu },
      // Ionic's own controller, under the shell's side menus.
      { provide: MenuController, useValue: ports.menu },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      { provide: WHEN_IDLE, useValue: idle.whenIdle },
      ...providers,
    ],
  });
  return { ports, shared, handled, idle };
}

/** The accessible name an Ionic button hands to its inner native button. */
export function buttonName(host: Element): string | null {
  const native = host.shadowRoot?.querySelector('button');
  return native?.getAttribute('aria-label') ?? host.getAttribute('aria-label');
}

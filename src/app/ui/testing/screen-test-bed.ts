import { ErrorHandler, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { FakePorts } from '../../platform/testing/fake-ports';
import { SharedProvider } from '../../state/shared-provider';
import { WHEN_IDLE } from '../when-idle';
import { FakeIdle } from './idle.fake';
import { FakeSharedProvider } from './shared-provider.fake';

export interface ShellBed {
  readonly ports: FakePorts;
  readonly shared: FakeSharedProvider;
  /** The main thread is never idle until `idle.arrive()`. */
  readonly idle: FakeIdle;
  /** Failures that reached the app-wide error handler, in order. */
  readonly handled: unknown[];
}

/**
 * TestBed for the shell and the screens: every port faked, the menu controller faked, the shared
 * state replaced by a stand-in recording into the same timeline, and the error handler recording.
 */
export function configureShellBed(providers: Provider[] = []): ShellBed {
  const ports = new FakePorts();
  const shared = new FakeSharedProvider(ports.timeline);
  const handled: unknown[] = [];
  const idle = new FakeIdle();
  TestBed.configureTestingModule({
    providers: [
      ...ports.providers(),
      { provide: SharedProvider, useValue: shared },
      { provide: MenuController, useValue: ports.menu },
      { provide: WHEN_IDLE, useValue: idle.whenIdle },
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
      ...providers,
    ],
  });
  return { ports, shared, idle, handled };
}

/** The accessible name an Ionic button hands to its inner native button. */
export function buttonName(host: Element): string | null {
  const native = host.shadowRoot?.querySelector('button');
  return native?.getAttribute('aria-label') ?? host.getAttribute('aria-label');
}

/*
 * Follows the start-up down to the outgoing requests, with the real shared state running on faked
 * ports instead of a faked shared state. Requests are held open before the shell exists, so the
 * timeline shows what is sent while nothing has been answered.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { settle } from '../platform/testing/deferred';
import { FakePorts } from '../platform/testing/fake-ports';
import { AppShell } from './app-shell.component';
import { stubScreenLoaders } from './testing/stub-screens';
import { ROOT_SCREEN_LOADERS } from './root-screens';

/** With the real shared state on the port fakes: what actually goes out at start-up. */
describe('AppShell start-up requests', () => {
  it('has the alerts, the roster and the remote configuration in flight together, in that order', async () => {
    const ports = new FakePorts();
    const handled: unknown[] = [];
    TestBed.configureTestingModule({
      imports: [AppShell],
      providers: [
        ...ports.providers(),
        { provide: MenuController, useValue: ports.menu },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => handled.push(error) } },
        { provide: ROOT_SCREEN_LOADERS, useValue: stubScreenLoaders() },
      ],
    });
    await TestBed.compileComponents();
    // Held before the component is created and the platform is ready. If the requests could
    // finish, a start-up that ran them one after another would give the same three lines.
    ports.http.hold('get');
    ports.remoteConfig.hold('fetch');
    TestBed.createComponent(AppShell);
    ports.platform.becomeReady();
    await settle();

    const requests = ports.timeline
      .lines()
      .filter((line) => line.startsWith('http.get') || line.startsWith('remoteConfig.fetch'));
    expect(requests).toEqual([
      'http.get("/featuredupdates")',
      'http.get("/getsettings")',
      'remoteConfig.fetch(300)',
    ]);

    // No network: the alerts fetch fails, the splash goes all the same while the rest still waits.
    ports.http.fail('get');
    // Fails just one of the two held gets, the alerts request sent first; the roster request is
    // the one still counted as waiting below.
    await settle();
    expect(ports.splash.countOf('hide')).toBe(1);
    expect(ports.http.waiting('get')).toBe(1);
    expect(ports.remoteConfig.waiting('fetch')).toBe(1);
    // The failed alerts fetch is dealt with inside the start-up and does not reach the app's error
    // handler.
    expect(handled).toEqual([]);
  });
});

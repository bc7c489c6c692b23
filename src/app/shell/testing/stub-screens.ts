/*
 * Provides four minimal screens for shell tests and records when each is created and destroyed. A
 * stub logs itself while its fields are initialised and again in ngOnDestroy, through a base class
 * that gives it a numbered id. The loaders hand these classes out as resolved promises and empty
 * the shared log first, so a test should ask for them before it creates a screen.
 */
import { ChangeDetectionStrategy, Component, Directive, type OnDestroy } from '@angular/core';

import type { RootScreenLoaders, RootScreenName } from '../root-screens';

/** Every stub screen made and torn down, as "HomePage#1", in order. */
export const screenLog = { made: [] as string[], destroyed: [] as string[] };

/**
 * Shared by all four stubs and not reset with the log, so numbers run on: after HomePage#1 and
 * ChatPage#2, the next home page is HomePage#3 even in a later test.
 */
let instances = 0;

/**
 * Angular needs the decorator on a base class that has a lifecycle hook, even without a selector.
 */
@Directive()
abstract class StubScreen implements OnDestroy {
  abstract readonly screen: RootScreenName;
  readonly instance = ++instances;

  get id(): string {
    return `${this.screen}#${this.instance}`;
  }

  /**
   * Returns the id so that a field initialiser can log the stub and fill its template text in one
   * step.
   */
  protected made(): string {
    screenLog.made.push(this.id);
    return this.id;
  }

  ngOnDestroy(): void {
    screenLog.destroyed.push(this.id);
  }
}

@Component({
  selector: 'app-stub-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p class="stub">{{ shown }}</p>',
})
class StubHomePage extends StubScreen {
  /**
   * Must stay above shown: fields are initialised in order, and made() reads this name. The other
   * way round the log would say "undefined#1".
   */
  readonly screen = 'HomePage';
  readonly shown = this.made();
}

@Component({
  selector: 'app-stub-houseguests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p class="stub">{{ shown }}</p>',
})
class StubHouseguestsPage extends StubScreen {
  readonly screen = 'HouseguestsPage';
  readonly shown = this.made();
}

@Component({
  selector: 'app-stub-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p class="stub">{{ shown }}</p>',
})
class StubChatPage extends StubScreen {
  readonly screen = 'ChatPage';
  readonly shown = this.made();
}

@Component({
  selector: 'app-stub-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p class="stub">{{ shown }}</p>',
})
class StubSettingsPage extends StubScreen {
  readonly screen = 'SettingsPage';
  readonly shown = this.made();
}

/** Loaders that hand out the stubs, so shell tests never pull in the real screens. */
export function stubScreenLoaders(): RootScreenLoaders {
  // Emptied in place, so a test that already holds one of these arrays sees the reset too.
  screenLog.made.length = 0;
  screenLog.destroyed.length = 0;
  return {
    HomePage: () => Promise.resolve(StubHomePage),
    HouseguestsPage: () => Promise.resolve(StubHouseguestsPage),
    ChatPage: () => Promise.resolve(StubChatPage),
    SettingsPage: () => Promise.resolve(StubSettingsPage),
  };
}

import type { Provider } from '@angular/core';

import { configureScreenBed, type ScreenBed } from '../../ui/testing/screen-test-bed';
import { WHEN_IDLE } from '../when-idle';
import { FakeIdle } from './idle.fake';

export { buttonName } from '../../ui/testing/screen-test-bed';

export interface ShellBed extends ScreenBed {
  /** The main thread is never idle until `idle.arrive()`. */
  readonly idle: FakeIdle;
}

/** The screens' TestBed plus an idle moment the test brings about by hand. */
export function configureShellBed(providers: Provider[] = []): ShellBed {
  const idle = new FakeIdle();
  const bed = configureScreenBed([{ provide: WHEN_IDLE, useValue: idle.whenIdle }, ...providers]);
  return { ...bed, idle };
}

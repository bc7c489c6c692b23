import type { WhenIdle } from '../when-idle';

/** Idle moments that come only when the test says so. */
export class FakeIdle {
  private readonly waiting: (() => void)[] = [];

  readonly whenIdle: WhenIdle = (work) => {
    this.waiting.push(work);
  };

  /** The main thread falls idle: everything waiting for it runs. */
  arrive(): void {
    for (const work of this.waiting.splice(0)) work();
  }
}

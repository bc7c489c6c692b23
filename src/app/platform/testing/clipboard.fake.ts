import type { Clipboard } from '../ports';
import { Controllable, Timeline } from './controllable';

export class FakeClipboard extends Controllable<'write'> implements Clipboard {
  /** Text of the last completed copy. */
  text: string | undefined;

  constructor(timeline?: Timeline) {
    super('clipboard', timeline);
  }

  write(text: string): Promise<void> {
    return this.call('write', [text], () => {
      this.text = text;
    });
  }
}

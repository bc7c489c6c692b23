import { deferred, settle } from './testing/deferred';
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('starts each operation only after the one before has ended, also when it failed', async () => {
    const queue = new SerialQueue();
    const first = deferred<string>();
    const started: string[] = [];

    const a = queue.run(() => {
      started.push('a');
      return first.promise;
    });
    const b = queue.run(async () => {
      started.push('b');
      return 'b';
    });
    await settle();
    expect(started).toEqual(['a']);

    first.reject(new Error('a failed'));
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(started).toEqual(['a', 'b']);
  });
});

/**
 * Runs operations one after another, in the order they were handed in: each starts only after
 * the one before has settled, whether or not its caller waits. A failed operation fails alone;
 * the ones behind it still run.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

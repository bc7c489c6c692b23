import type { KeyValueStore } from '../ports';
import { SerialQueue } from '../serial-queue';

/** Where the ordered store keeps its texts; either side may be synchronous or not. */
export interface TextBackend {
  read(key: string): string | null | Promise<string | null>;
  write(key: string, text: string): void | Promise<void>;
}

/**
 * Booleans as the texts "true"/"false" over any text backend, applied strictly in the order
 * issued: each operation starts only after the previous one has settled, whether or not its
 * caller waits. A failing operation fails alone; the ones behind it still run.
 */
export class OrderedKeyValueStore implements KeyValueStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly backend: TextBackend) {}

  /** Settles after every operation issued before it. */
  ready(): Promise<void> {
    return this.queue.run(() => undefined);
  }

  get(key: string): Promise<boolean | undefined> {
    return this.queue.run(async () => {
      const text = await this.backend.read(key);
      // A hand-edited value other than the two texts is not a yes.
      return text === null ? undefined : text === 'true';
    });
  }

  set(key: string, value: boolean): Promise<void> {
    return this.queue.run(() => this.backend.write(key, value ? 'true' : 'false'));
  }
}

import { Observable } from 'rxjs';

import type { DebugConsole } from '../ports';

/** What a plugin's `addListener` hands back once the native side has taken the listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export type AddListener<T> = (listener: (event: T) => void) => Promise<ListenerHandle>;

/**
 * A plugin event as a stream. The native listener is added per subscriber, not up front, so an
 * event the plugin keeps for its first listener (a tap that launched the app) reaches the app.
 * A listener that cannot be added leaves the stream silent with an error line, since callers
 * of these streams do not handle errors.
 */
export function pluginEvents<T>(what: string, add: AddListener<T>, debug: DebugConsole): Observable<T> {
  return new Observable<T>((subscriber) => {
    let handle: ListenerHandle | undefined;
    let closed = false;
    add((event) => subscriber.next(event)).then(
      (added) => {
        if (closed) void added.remove().catch(() => undefined);
        else handle = added;
      },
      (error: unknown) => debug.log(`Could not listen for ${what}:`, error),
    );
    return () => {
      closed = true;
      void handle?.remove().catch(() => undefined);
    };
  });
}

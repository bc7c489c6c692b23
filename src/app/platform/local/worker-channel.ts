/** The part of the browser's worker container the app uses. */
export type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'controller' | 'register' | 'addEventListener' | 'removeEventListener'
>;

/** A message from the app's worker, as far as the app reads it; anything else is left alone. */
export interface WorkerMessage {
  readonly type: string;
  readonly nonce?: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
}

function asWorkerMessage(data: unknown): WorkerMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? (data as WorkerMessage) : null;
}

/**
 * Talks with the worker that runs this page: its broadcasts by type, and requests answered by an
 * operation report carrying the request's nonce.
 */
export class WorkerChannel {
  private nonces = Math.floor(Math.random() * 1_000_000);

  constructor(private readonly container: WorkerContainer) {}

  /** Calls `listener` with each message of these types; returns the stop. */
  on(types: readonly string[], listener: (message: WorkerMessage) => void): () => void {
    const onMessage = (event: Event): void => {
      const message = asWorkerMessage((event as MessageEvent).data);
      if (message && types.includes(message.type)) listener(message);
    };
    this.container.addEventListener('message', onMessage);
    return () => this.container.removeEventListener('message', onMessage);
  }

  /**
   * Asks the worker to carry out `action`; resolves with its result once it reports the operation
   * done, rejects when no worker runs the page or it reports a failure.
   */
  ask(action: string): Promise<unknown> {
    const worker = this.container.controller;
    if (!worker) return Promise.reject(new Error(`No worker runs the page to ${action}`));
    const nonce = ++this.nonces;
    return new Promise((resolve, reject) => {
      const stop = this.on(['OPERATION_COMPLETED'], (message) => {
        if (message.nonce !== nonce) return;
        stop();
        if (message.result !== undefined) resolve(message.result);
        else reject(new Error(`The worker could not ${action}: ${String(message.error)}`));
      });
      worker.postMessage({ action, nonce });
    });
  }

  /** Tells whichever worker takes the page over to get going with its files at once. */
  initializeOnTakeOver(): () => void {
    const onChange = (): void => this.container.controller?.postMessage({ action: 'INITIALIZE' });
    this.container.addEventListener('controllerchange', onChange);
    return () => this.container.removeEventListener('controllerchange', onChange);
  }
}

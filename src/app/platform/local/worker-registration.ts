import type { WorkerChannel, WorkerContainer } from './worker-channel';

/**
 * Registers the app's worker once `startedUp` settles: its first install downloads the whole build
 * again, so it must not share the network or the processor with the first screen. Nothing is done
 * before then but listening for the worker taking the page over.
 */
export function registerWorkerAfterStartUp(
  container: WorkerContainer,
  channel: WorkerChannel,
  script: string,
  startedUp: Promise<unknown>,
  report: (error: unknown) => void,
): void {
  channel.initializeOnTakeOver();
  startedUp.then(
    () => container.register(script).catch(report),
    () => undefined,
  );
}

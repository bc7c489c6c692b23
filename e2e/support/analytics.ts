import type { Backend, StoredAnalyticsEvent } from '../fixtures';

/** Names of the stored events of one kind ('event', 'screen', …), oldest first. */
export async function namesOf(backend: Backend, kind: StoredAnalyticsEvent['kind']): Promise<string[]> {
  return (await backend.events()).filter((event) => event.kind === kind).map((event) => event.name);
}

/** How many plain events of this name the sink holds. */
export async function countOf(backend: Backend, name: string): Promise<number> {
  return (await namesOf(backend, 'event')).filter((stored) => stored === name).length;
}

/** Parameters of every plain event of this name, oldest first. */
export async function paramsOf(
  backend: Backend,
  name: string,
): Promise<Array<Record<string, string> | null>> {
  return (await backend.events())
    .filter((event) => event.kind === 'event' && event.name === name)
    .map((event) => event.params);
}

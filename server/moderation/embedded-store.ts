import type { RealtimeEngine } from '../realtime/engine.js';
import { parsePath } from '../realtime/paths.js';
import type { Json } from '../realtime/tree.js';
import type { ModerationStore } from './moderation-store.js';

const MODERATOR = { auth: null, id: 'moderation', admin: true } as const;

/** Moderation on the embedded database: the server writes for the operator, past the rules. */
export function embeddedModerationStore(engine: RealtimeEngine): ModerationStore {
  let writes = 0;
  return {
    async read(path) {
      const keys = parsePath(path);
      if (!keys) throw new Error(`invalid path ${path}`);
      return engine.valueAt(keys);
    },
    async update(values: Readonly<Record<string, Json>>) {
      const outcome = engine.write(MODERATOR, `moderation-${++writes}`, { kind: 'update', path: '', values });
      if (!outcome.ok) throw new Error(outcome.message);
    },
    now: () => engine.clockNow(),
  };
}

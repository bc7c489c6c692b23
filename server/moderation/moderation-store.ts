import type { Json } from '../realtime/tree.js';

/**
 * The database as moderation needs it: reads and writes past the rules, as an administrator.
 * One for the embedded database, one for the hosted one; the moderation itself is the same.
 */
export interface ModerationStore {
  read(path: string): Promise<Json>;
  /** Every place at once or none; a null value removes. */
  update(values: Readonly<Record<string, Json>>): Promise<void>;
  /** The clock a mute's end is counted from. */
  now(): number;
}

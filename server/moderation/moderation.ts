import { randomBytes } from 'node:crypto';
import { CHAT_ROOM_PARTS, chatRoomPath, MUTE_END_FIELD } from '../../contract/chat-room.js';
import { SERVER_TIMESTAMP as SERVER_TIME } from '../../contract/realtime-wire.js';
import { isValidKey } from '../realtime/paths.js';
import type { Json } from '../realtime/tree.js';
import type { ModerationStore } from './moderation-store.js';

export const MUTE_LENGTHS = { '10m': 10 * 60_000, '1h': 60 * 60_000, '24h': 24 * 60 * 60_000 } as const;
export type MuteLength = keyof typeof MUTE_LENGTHS;
export const isMuteLength = (text: string): text is MuteLength => Object.hasOwn(MUTE_LENGTHS, text);

export const LOG_PATH = 'moderation/log';
/** Entries kept; the oldest go as new ones come. */
export const MAX_LOG_ENTRIES = 1000;
/** The database takes at most this many places in one update. */
const MAX_PLACES_PER_WRITE = 100;
/** How much of a deleted message the log keeps, to say what went. */
const LOGGED_TEXT = 200;

export type ModerationAction = 'delete' | 'mute' | 'ban' | 'lift' | 'dismiss';

export interface LogEntry {
  readonly key: string;
  readonly at: number;
  /** Who acted: the operator through the backend, or the command line on the hosted database. */
  readonly by: string;
  readonly action: ModerationAction;
  readonly uid?: string;
  readonly name?: string;
  readonly message?: string;
  readonly text?: string;
  readonly until?: number;
}

export interface ChatMessage {
  readonly key: string;
  readonly uid: string;
  readonly name: string;
  readonly text: string;
  readonly time: number;
}

export interface Report {
  readonly message: ChatMessage;
  /** How many users reported it, and when the last one did. */
  readonly count: number;
  readonly lastAt: number;
}

export type Outcome<T = object> =
  ({ readonly ok: true } & T) | { readonly ok: false; readonly error: string };

const refused = (error: string) => ({ ok: false, error }) as const;

const messagePath = (id: string) => chatRoomPath(CHAT_ROOM_PARTS.messages, id);
const reportsPath = (id: string) => chatRoomPath(CHAT_ROOM_PARTS.reports, id);
const mutePath = (uid: string) => chatRoomPath(CHAT_ROOM_PARTS.mutes, uid);
const banPath = (uid: string) => chatRoomPath(CHAT_ROOM_PARTS.bans, uid);

function record(value: Json): Record<string, Json> {
  return value !== null && typeof value === 'object' ? (value as Record<string, Json>) : {};
}

export function asMessage(key: string, value: Json): ChatMessage | undefined {
  const { uid, name, text, time } = record(value);
  if (typeof uid !== 'string' || typeof name !== 'string' || typeof text !== 'string') return undefined;
  return { key, uid, name, text, time: typeof time === 'number' ? time : 0 };
}

/** Deleting, muting, banning and lifting, each written with its log entry in one write. */
export class Moderation {
  constructor(
    private readonly store: ModerationStore,
    /** Named in the log as who acted. */
    private readonly by: string,
  ) {}

  async deleteMessage(id: string): Promise<Outcome<{ message: ChatMessage }>> {
    if (!isValidKey(id)) return refused('Not a message id');
    const message = asMessage(id, await this.store.read(messagePath(id)));
    if (!message) return refused(`No message ${id}`);
    await this.store.update({
      [messagePath(id)]: null,
      [reportsPath(id)]: null,
      ...(await this.logged({
        action: 'delete',
        uid: message.uid,
        name: message.name,
        message: id,
        text: message.text.slice(0, LOGGED_TEXT),
      })),
    });
    return { ok: true, message };
  }

  async mute(uid: string, length: string, name?: string): Promise<Outcome<{ until: number }>> {
    if (!isValidKey(uid)) return refused('Not a user id');
    if (!isMuteLength(length)) return refused(`A mute lasts ${Object.keys(MUTE_LENGTHS).join(', ')}`);
    // Clients hear a mute come and go, not change: a new end replaces the old one in two steps.
    if ((await this.store.read(mutePath(uid))) !== null) {
      await this.store.update({ [mutePath(uid)]: null });
    }
    const until = this.store.now() + MUTE_LENGTHS[length];
    await this.store.update({
      [mutePath(uid)]: { [MUTE_END_FIELD]: until },
      ...(await this.logged({ action: 'mute', uid, ...named(name), until })),
    });
    return { ok: true, until };
  }

  async ban(uid: string, name?: string): Promise<Outcome> {
    if (!isValidKey(uid)) return refused('Not a user id');
    await this.store.update({
      [banPath(uid)]: { at: SERVER_TIME },
      ...(await this.logged({ action: 'ban', uid, ...named(name) })),
    });
    return { ok: true };
  }

  /** Ends a user's mute and ban; refused when there is neither. */
  async lift(uid: string, name?: string): Promise<Outcome> {
    if (!isValidKey(uid)) return refused('Not a user id');
    const [mute, ban] = await Promise.all([this.store.read(mutePath(uid)), this.store.read(banPath(uid))]);
    const until = record(mute)[MUTE_END_FIELD];
    const muted = typeof until === 'number' && until > this.store.now();
    if (!muted && ban === null) return refused(`${name ?? uid} is neither muted nor banned`);
    await this.store.update({
      [mutePath(uid)]: null,
      [banPath(uid)]: null,
      ...(await this.logged({ action: 'lift', uid, ...named(name) })),
    });
    return { ok: true };
  }

  /** Keeps the message and drops its reports. */
  async dismissReports(id: string): Promise<Outcome> {
    if (!isValidKey(id)) return refused('Not a message id');
    if ((await this.store.read(reportsPath(id))) === null) return refused(`No reports of ${id}`);
    const message = asMessage(id, await this.store.read(messagePath(id)));
    await this.store.update({
      [reportsPath(id)]: null,
      ...(await this.logged({ action: 'dismiss', uid: message?.uid, name: message?.name, message: id })),
    });
    return { ok: true };
  }

  /** Reported messages, the most recently reported first; reports of vanished messages are dropped. */
  async reports(): Promise<Report[]> {
    const reports = Object.entries(record(await this.store.read(chatRoomPath(CHAT_ROOM_PARTS.reports))));
    const listed: Report[] = [];
    const orphans: Record<string, null> = {};
    for (const [id, reporters] of reports) {
      const message = asMessage(id, await this.store.read(messagePath(id)));
      if (!message) {
        // Its author deleted it: nothing is left to judge, and nothing to keep.
        orphans[reportsPath(id)] = null;
        continue;
      }
      const times = Object.values(record(reporters)).filter((t): t is number => typeof t === 'number');
      listed.push({ message, count: times.length, lastAt: Math.max(0, ...times) });
    }
    const stale = Object.keys(orphans);
    for (let i = 0; i < stale.length; i += MAX_PLACES_PER_WRITE) {
      await this.store.update(
        Object.fromEntries(stale.slice(i, i + MAX_PLACES_PER_WRITE).map((path) => [path, null])),
      );
    }
    return listed.sort((a, b) => b.lastAt - a.lastAt);
  }

  /** The newest entries first. */
  async log(limit = 100): Promise<LogEntry[]> {
    return Object.entries(record(await this.store.read(LOG_PATH)))
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .slice(0, limit)
      .map(([key, value]) => ({ key, ...(value as object) }) as LogEntry);
  }

  /** The log entry's place, and the oldest entries' removal when the log is full. */
  private async logged(entry: Omit<LogEntry, 'key' | 'at' | 'by'>): Promise<Record<string, Json>> {
    const now = this.store.now();
    // Sorts by time across processes (the console and the command line), unique within a ms.
    const key = `${String(now).padStart(15, '0')}-${randomBytes(5).toString('hex')}`;
    const places: Record<string, Json> = {
      [`${LOG_PATH}/${key}`]: withoutUndefined({ ...entry, at: SERVER_TIME, by: this.by }),
    };
    const keys = Object.keys(record(await this.store.read(LOG_PATH))).sort();
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_LOG_ENTRIES + 1))) {
      places[`${LOG_PATH}/${old}`] = null;
    }
    return places;
  }
}

function named(name: string | undefined): { name?: string } {
  return name === undefined ? {} : { name };
}

function withoutUndefined(value: Record<string, unknown>): Json {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Json;
}

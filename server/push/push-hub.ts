import type { SocketPeer } from '../http/socket-route.js';
import type { AlertMessage } from '../../contract/push-alert.js';
import { dataFrame, messageFrame, PUSH_CLOSE, READY_FRAME, tokenFrame } from '../../contract/push-wire.js';
import type { PushStore } from './push-store.js';
import { newInstallationToken, tokenDigest } from './tokens.js';

export interface PushLimits {
  /** How long a token lives before the hub renews it. */
  readonly tokenLifetimeMs: number;
  /** How long a message waits for an installation that is offline. */
  readonly holdMs: number;
  /** How many messages wait, at most, per installation (the newest are kept). */
  readonly maxHeld: number;
  readonly maxFrameBytes: number;
  /** A socket must say hello with its token within this time. */
  readonly helloTimeoutMs: number;
  /** Every interval each socket is pinged; one that did not answer the last ping is dropped. */
  readonly pingIntervalMs: number;
  /** Frames a socket may send in a burst, and per second after it; beyond these it is cut off. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** Messages waiting unsent to a socket that does not read; beyond this it is cut off. */
  readonly maxUnsentBytes: number;
  /** How often expired tokens are renewed and old messages dropped. */
  readonly sweepIntervalMs: number;
  /** An installation not heard from for this long is removed with its subscriptions. */
  readonly unseenLifetimeMs: number;
  /** Installations in all, so a crowd of clients cannot fill the disk either. */
  readonly maxInstallations: number;
  /** Topics one installation may follow. */
  readonly maxTopicsPerInstallation: number;
  /** Registrations one client address may make per window. */
  readonly registrationsPerClient: number;
  /** Subscription changes one client address may make per window. */
  readonly subscriptionChangesPerClient: number;
  readonly clientWindowMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  holdMs: 24 * 60 * 60 * 1000,
  maxHeld: 100,
  maxFrameBytes: 16 * 1024,
  helloTimeoutMs: 5_000,
  pingIntervalMs: 30_000,
  // Each message is acknowledged: a burst of alerts, or the held ones at reconnect, is answered at once.
  frameBurst: 1000,
  framesPerSecond: 100,
  maxUnsentBytes: 1024 * 1024,
  sweepIntervalMs: 60_000,
  unseenLifetimeMs: 60 * 24 * 60 * 60 * 1000,
  maxInstallations: 1_000_000,
  maxTopicsPerInstallation: 20,
  registrationsPerClient: 30,
  subscriptionChangesPerClient: 120,
  clientWindowMs: 10 * 60 * 1000,
};

/** "Seen" is written at most this often per installation. */
const SEEN_RESOLUTION_MS = 60 * 60 * 1000;
/** Installations removed per sweep at most, so one sweep never holds the loop for long. */
const REMOVALS_PER_SWEEP = 200;

export type Clock = () => number;

export interface Installation {
  readonly id: number;
  readonly token: string;
}

export interface PublishResult {
  readonly id: number;
  /** Subscribers with an open socket, sent the message at once. */
  readonly sent: number;
  /** Subscribers offline, holding it until they come back. */
  readonly held: number;
}

interface Connection {
  readonly peer: SocketPeer;
  readonly topics: Set<string>;
  tokenExpiresAt: number;
}

/** Why a registration or a subscription was not taken. */
export class PushRefusal extends Error {
  constructor(
    readonly statusCode: 409 | 503,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Installations, their tokens and topics, and the one socket each may hold. A message stays in its
 * topic's log for its holding time; each installation's acknowledged position says what it still
 * has to get, so a socket that dies mid-send loses nothing: the rest comes again on reconnect, and
 * the installation drops ids it has already seen. Publishing costs one row and one frame per
 * connected subscriber, however many are offline.
 */
export class PushHub {
  private readonly connections = new Map<number, Connection>();
  /** Connected installations by topic: a publish meets only those it is sent to. */
  private readonly listeners = new Map<string, Set<number>>();
  private readonly acknowledged = new Map<number, number>();
  private flushScheduled = false;

  constructor(
    private readonly store: PushStore,
    readonly limits: PushLimits,
    private readonly clock: Clock,
  ) {}

  register(): Installation {
    if (this.store.installationCount() >= this.limits.maxInstallations) {
      throw new PushRefusal(503, 'The push hub takes no more installations for now');
    }
    const token = newInstallationToken();
    const now = this.clock();
    const id = this.store.addInstallation(tokenDigest(token), now + this.limits.tokenLifetimeMs, now);
    return { id, token };
  }

  /** The installation whose current token this is; an expired token still names it (for renewal). */
  identify(token: string): { id: number; expired: boolean; expiresAt: number } | undefined {
    const row = this.store.installationByToken(tokenDigest(token));
    if (!row) return undefined;
    this.store.touch(row.id, this.clock(), SEEN_RESOLUTION_MS);
    return { id: row.id, expired: row.tokenExpiresAt <= this.clock(), expiresAt: row.tokenExpiresAt };
  }

  /** Gives the installation a new token, announces it on its socket; the old one stops working. */
  renew(installationId: number): string {
    const token = this.replaceToken(installationId);
    this.connections.get(installationId)?.peer.send(tokenFrame(token));
    return token;
  }

  /** Renews every installation's token at once; connected ones hear of it. */
  renewAll(): number {
    const renewed = this.store.inTransaction(() =>
      this.store.installationIds().map((id) => ({ id, token: this.replaceToken(id) })),
    );
    for (const { id, token } of renewed) this.connections.get(id)?.peer.send(tokenFrame(token));
    return renewed.length;
  }

  subscribe(installationId: number, topic: string): void {
    const topics = this.store.topics(installationId);
    if (topics.includes(topic)) return;
    if (topics.length >= this.limits.maxTopicsPerInstallation) {
      throw new PushRefusal(
        409,
        `An installation follows at most ${this.limits.maxTopicsPerInstallation} topics`,
      );
    }
    this.store.subscribe(installationId, topic);
    const connection = this.connections.get(installationId);
    if (connection) this.follow(installationId, connection, topic);
  }

  unsubscribe(installationId: number, topic: string): void {
    this.store.unsubscribe(installationId, topic);
    const connection = this.connections.get(installationId);
    if (connection) this.unfollow(installationId, connection, topic);
  }

  topics(installationId: number): string[] {
    return this.store.topics(installationId);
  }

  publish(topic: string, message: AlertMessage): PublishResult {
    const id = this.store.publish(topic, JSON.stringify(message), this.clock());
    const frame = messageFrame(id, message);
    let sent = 0;
    for (const installationId of this.listeners.get(topic) ?? []) {
      // A socket cut off for not reading holds it, like an offline one, until it is back.
      if (this.connections.get(installationId)?.peer.send(frame)) sent += 1;
    }
    return { id, sent, held: this.store.subscriberCount(topic) - sent };
  }

  /**
   * Sends a data message to the subscribers connected now, and keeps nothing: it tells an open
   * app that something changed, which an app opened later sees for itself.
   */
  broadcast(topic: string, data: Readonly<Record<string, string>>): number {
    const frame = dataFrame(data);
    let sent = 0;
    for (const installationId of this.listeners.get(topic) ?? []) {
      if (this.connections.get(installationId)?.peer.send(frame)) sent += 1;
    }
    return sent;
  }

  /**
   * Takes an authenticated socket: replaces an older one of the same installation, renews an
   * expired token, then sends what was held, oldest first.
   */
  attach(installation: { id: number; expired: boolean; expiresAt: number }, peer: SocketPeer): void {
    const installationId = installation.id;
    const previous = this.connections.get(installationId);
    if (previous) this.detach(installationId, previous);
    const connection: Connection = { peer, topics: new Set(), tokenExpiresAt: installation.expiresAt };
    this.connections.set(installationId, connection);
    for (const topic of this.store.topics(installationId)) this.follow(installationId, connection, topic);
    peer.socket.once('close', () => {
      if (this.connections.get(installationId) === connection) this.detach(installationId, connection);
    });
    previous?.peer.close(PUSH_CLOSE.REPLACED, 'replaced by a newer connection');
    // Renewed before "ready", so an installation that is ready holds a token that works.
    if (installation.expired) this.renew(installationId);
    peer.send(READY_FRAME);
    this.flushAcknowledgements();
    const since = this.clock() - this.limits.holdMs;
    for (const held of this.store.heldFor(installationId, since, this.limits.maxHeld)) {
      peer.send(messageFrame(held.id, JSON.parse(held.body) as AlertMessage));
    }
  }

  /**
   * Acknowledgements arrive by the thousand after a fan-out; they are applied together, in one
   * transaction once the current turn is done, so they do not hold up the next publish.
   */
  acknowledge(installationId: number, messageId: number): void {
    const known = this.acknowledged.get(installationId) ?? 0;
    if (messageId > known) this.acknowledged.set(installationId, messageId);
    if (this.acknowledged.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushAcknowledgements());
    }
  }

  flushAcknowledgements(): void {
    this.flushScheduled = false;
    if (this.acknowledged.size === 0) return;
    const batch = [...this.acknowledged];
    this.acknowledged.clear();
    this.store.inTransaction(() => {
      for (const [installationId, messageId] of batch) this.store.acknowledge(installationId, messageId);
    });
  }

  /**
   * Renews expired tokens of connected installations, removes those unheard of for too long and
   * forgets messages that may no longer be delivered. Nothing here visits every installation.
   */
  sweep(): void {
    const now = this.clock();
    for (const [id, connection] of this.connections) {
      if (connection.tokenExpiresAt <= now) this.renew(id);
    }
    this.flushAcknowledgements();
    const unseen = this.store.unseenSince(now - this.limits.unseenLifetimeMs, REMOVALS_PER_SWEEP);
    // An open socket is being heard from, however long ago it said hello.
    for (const id of unseen) if (this.connections.has(id)) this.store.touch(id, now, 0);
    this.store.removeInstallations(unseen.filter((id) => !this.connections.has(id)));
    this.store.sweep(now - this.limits.holdMs, this.limits.maxHeld);
  }

  /** For the console's live numbers; `alertSubscribers` is who an alert would reach. */
  counts(alertTopic: string) {
    return {
      installations: this.store.installationCount(),
      subscriptions: this.store.subscriptionCount(),
      alertSubscribers: this.store.subscriberCount(alertTopic),
      openSockets: this.connectedCount(),
    };
  }

  connectedCount(): number {
    return this.connections.size;
  }

  closeAll(): void {
    this.flushAcknowledgements();
    for (const connection of this.connections.values()) connection.peer.socket.terminate();
    this.connections.clear();
    this.listeners.clear();
  }

  private follow(installationId: number, connection: Connection, topic: string): void {
    connection.topics.add(topic);
    let followers = this.listeners.get(topic);
    if (!followers) this.listeners.set(topic, (followers = new Set()));
    followers.add(installationId);
  }

  private unfollow(installationId: number, connection: Connection, topic: string): void {
    connection.topics.delete(topic);
    const followers = this.listeners.get(topic);
    followers?.delete(installationId);
    if (followers?.size === 0) this.listeners.delete(topic);
  }

  private detach(installationId: number, connection: Connection): void {
    for (const topic of [...connection.topics]) this.unfollow(installationId, connection, topic);
    this.connections.delete(installationId);
  }

  private replaceToken(installationId: number): string {
    const token = newInstallationToken();
    const expiresAt = this.clock() + this.limits.tokenLifetimeMs;
    this.store.replaceToken(installationId, tokenDigest(token), expiresAt);
    const connection = this.connections.get(installationId);
    if (connection) connection.tokenExpiresAt = expiresAt;
    return token;
  }
}

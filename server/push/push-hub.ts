import type { SocketPeer } from '../http/socket-route.js';
import { CLOSE, messageFrame, READY_FRAME, type PushMessage, tokenFrame } from './protocol.js';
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
};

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

/**
 * Installations, their tokens and topics, and the one socket each may hold. Every message is kept
 * for its subscribers until they acknowledge it, so a socket that dies mid-send loses nothing:
 * the rest comes again on reconnect, and the installation drops ids it has already seen.
 */
export class PushHub {
  private readonly sockets = new Map<number, SocketPeer>();
  private readonly acknowledged = new Map<number, number>();
  private flushScheduled = false;

  constructor(
    private readonly store: PushStore,
    readonly limits: PushLimits,
    private readonly clock: Clock,
  ) {}

  register(): Installation {
    const token = newInstallationToken();
    const now = this.clock();
    const id = this.store.addInstallation(tokenDigest(token), now + this.limits.tokenLifetimeMs, now);
    return { id, token };
  }

  /** The installation whose current token this is; an expired token still names it (for renewal). */
  identify(token: string): { id: number; expired: boolean } | undefined {
    const row = this.store.installationByToken(tokenDigest(token));
    return row && { id: row.id, expired: row.tokenExpiresAt <= this.clock() };
  }

  /** Gives the installation a new token, announces it on its socket; the old one stops working. */
  renew(installationId: number): string {
    const token = this.replaceToken(installationId);
    this.sockets.get(installationId)?.send(tokenFrame(token));
    return token;
  }

  /** Renews every installation's token at once; connected ones hear of it. */
  renewAll(): number {
    const renewed = this.store.inTransaction(() =>
      this.store.installationIds().map((id) => ({ id, token: this.replaceToken(id) })),
    );
    for (const { id, token } of renewed) this.sockets.get(id)?.send(tokenFrame(token));
    return renewed.length;
  }

  subscribe(installationId: number, topic: string): void {
    this.store.subscribe(installationId, topic);
  }

  unsubscribe(installationId: number, topic: string): void {
    this.store.unsubscribe(installationId, topic);
  }

  topics(installationId: number): string[] {
    return this.store.topics(installationId);
  }

  publish(topic: string, message: PushMessage): PublishResult {
    const { id, subscribers } = this.store.publish(topic, JSON.stringify(message), this.clock());
    const frame = messageFrame(id, message);
    let sent = 0;
    for (const installationId of subscribers) {
      const socket = this.sockets.get(installationId);
      // A socket cut off for not reading holds it, like an offline one, until it is back.
      if (socket?.send(frame)) sent += 1;
    }
    return { id, sent, held: subscribers.length - sent };
  }

  /**
   * Takes an authenticated socket: replaces an older one of the same installation, renews an
   * expired token, then sends what was held, oldest first.
   */
  attach(installationId: number, expired: boolean, socket: SocketPeer): void {
    const previous = this.sockets.get(installationId);
    this.sockets.set(installationId, socket);
    socket.socket.once('close', () => {
      if (this.sockets.get(installationId) === socket) this.sockets.delete(installationId);
    });
    previous?.close(CLOSE.replaced, 'replaced by a newer connection');
    // Renewed before "ready", so an installation that is ready holds a token that works.
    if (expired) this.renew(installationId);
    socket.send(READY_FRAME);
    this.flushAcknowledgements();
    const since = this.clock() - this.limits.holdMs;
    for (const held of this.store.heldFor(installationId, since, this.limits.maxHeld)) {
      socket.send(messageFrame(held.id, JSON.parse(held.body) as PushMessage));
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

  /** Renews expired tokens of connected installations and forgets what may no longer be delivered. */
  sweep(): void {
    const now = this.clock();
    for (const id of this.store.installationsExpiredAt(now)) {
      if (this.sockets.has(id)) this.renew(id);
    }
    this.flushAcknowledgements();
    this.store.sweep(now - this.limits.holdMs, this.limits.maxHeld);
  }

  connectedCount(): number {
    return this.sockets.size;
  }

  closeAll(): void {
    this.flushAcknowledgements();
    for (const peer of this.sockets.values()) peer.socket.terminate();
    this.sockets.clear();
  }

  private replaceToken(installationId: number): string {
    const token = newInstallationToken();
    this.store.replaceToken(installationId, tokenDigest(token), this.clock() + this.limits.tokenLifetimeMs);
    return token;
  }
}

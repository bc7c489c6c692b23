import type { MessagingPlugin } from '../../../device/device-push-messaging';
import { FakePluginListeners } from '../../../device/testing/plugin-listeners.fake';

/**
 * An in-memory stand-in of the messaging plugin's calls the device adapter makes, with the
 * sending side: topic subscriptions, a token the service can renew, and notifications held
 * while the phone is offline and handed over once it is back.
 */
export class StandInMessaging {
  private readonly listeners = new FakePluginListeners();
  private readonly topics = new Set<string>();
  private token = 'device-token-1';
  private online = true;
  private held: string[] = [];
  readonly plugin: MessagingPlugin;

  constructor() {
    const plugin: Pick<MessagingPlugin, 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic'> = {
      getToken: async () => ({ token: this.token }),
      subscribeToTopic: async ({ topic }) => void this.topics.add(topic),
      unsubscribeFromTopic: async ({ topic }) => void this.topics.delete(topic),
    };
    this.plugin = {
      ...plugin,
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      addListener: this.listeners.addListener,
    } as unknown as MessagingPlugin;
  }

  send(topic: string, alertUrl: string): void {
    if (!this.topics.has(topic)) return;
    if (this.online) this.deliver(alertUrl);
    else this.held.push(alertUrl);
  }

  renewToken(): void {
    this.token = `device-token-${Number(this.token.split('-').pop()) + 1}`;
    this.listeners.emit('tokenReceived', { token: this.token });
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    const held = this.held;
    this.held = [];
    held.forEach((alertUrl) => this.deliver(alertUrl));
  }

  private deliver(alertUrl: string): void {
    this.listeners.emit('notificationReceived', {
      notification: { title: 'Alert', body: '', data: { alertUrl } },
    });
  }
}

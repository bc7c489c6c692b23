import { FEED_NEWS_DATA } from '../../contract/feed-news.js';
import { ALERTS_TOPIC, FEED_TOPIC } from '../../contract/push-topics.js';
import {
  type AdminMessaging,
  type AdminMessagingLibrary,
  firebaseAdminLibrary,
  type TopicMessage,
} from '../hosted/admin-library.js';
import { HostedServiceError, type ServiceAccount, serviceAccountFromEnv } from '../hosted/service-account.js';

/*
 * Publishing a featured alert to the hosted messaging service, for a deployment whose phones
 * take their push from it: one message to the topic, sent through the admin library, which signs
 * in as the service account and keeps its access token.
 */

export interface HostedAlert {
  readonly title: string;
  readonly body: string;
  readonly alertUrl: string;
}

function checkedAlert(alert: HostedAlert): HostedAlert {
  if (alert.title.trim() === '') throw new HostedServiceError('an alert needs a title');
  let url: URL;
  try {
    url = new URL(alert.alertUrl);
  } catch {
    throw new HostedServiceError(`alertUrl is not an address: ${JSON.stringify(alert.alertUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HostedServiceError(`alertUrl must be an http(s) address: ${JSON.stringify(alert.alertUrl)}`);
  }
  return alert;
}

/** The alert's message: the topic, the notification the phone shows, and the address it opens. */
export function alertMessage(alert: HostedAlert): TopicMessage {
  const { title, body, alertUrl } = checkedAlert(alert);
  return { topic: ALERTS_TOPIC, notification: { title, body }, data: { alertUrl } };
}

/** The data message that tells open feeds of a new update: nothing for the phone to show. */
export const FEED_NEWS_MESSAGE: TopicMessage = { topic: FEED_TOPIC, data: FEED_NEWS_DATA };

/** Sends alerts for one service account; the library is loaded and signed in at the first send. */
export class HostedMessaging {
  private opened: Promise<{ messaging: AdminMessaging; close(): Promise<void> }> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly library: () => Promise<AdminMessagingLibrary> = firebaseAdminLibrary,
  ) {}

  /** Publishes the alert to the topic; completes with the service's message name. */
  async publish(alert: HostedAlert): Promise<string> {
    return this.send(alertMessage(alert), 'sending the alert');
  }

  /** Tells the phones' open feeds that a new update is at the top. */
  async publishFeedNews(): Promise<string> {
    return this.send(FEED_NEWS_MESSAGE, 'sending the feed news');
  }

  /** Lets the library go (its connections and token); a later send opens it again. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened) await (await opened.catch(() => undefined))?.close();
  }

  /** The library's messaging, opened at the first send; a failed opening is tried afresh next time. */
  private messaging(): Promise<AdminMessaging> {
    if (!this.opened) {
      const opening = this.library().then((library) => library.openMessaging(this.account));
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
      this.opened = opening;
    }
    return this.opened.then((opened) => opened.messaging);
  }

  private async send(message: TopicMessage, what: string): Promise<string> {
    let name: unknown;
    try {
      name = await (await this.messaging()).send(message);
    } catch (error) {
      throw new HostedServiceError(`${what} failed: ${(error as Error).message}`);
    }
    if (typeof name !== 'string' || name === '') {
      throw new HostedServiceError('the messaging service gave no message name');
    }
    return name;
  }
}

/** The publisher of this deployment, from the service account the environment names (checked now). */
export function hostedMessagingFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  library?: () => Promise<AdminMessagingLibrary>,
): HostedMessaging {
  return new HostedMessaging(serviceAccountFromEnv(env), library);
}

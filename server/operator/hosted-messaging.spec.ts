import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AdminMessagingLibrary, TopicMessage } from '../hosted/admin-library.js';
import { HostedServiceError, parseServiceAccount, type ServiceAccount } from '../hosted/service-account.js';
import { HostedMessaging, hostedMessagingFromEnv } from './hosted-messaging.js';

// A key made for this test run only.
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const KEY_JSON = JSON.stringify({
  project_id: 'fans-prod',
  client_email: 'alerts@fans-prod.example.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
});
const account = parseServiceAccount(KEY_JSON, 'test key');
const ALERT = { title: 'Eviction!', body: 'Ann is out', alertUrl: 'https://content.example.org/updates/7' };

/**
 * A stand-in of the admin library's messaging: records who opened it and each message, and answers
 * each send from `answers` in turn (a name, or a refusal).
 */
function messagingStandIn(answers: (string | Error | undefined)[] = []) {
  const record = { opened: [] as ServiceAccount[], sent: [] as TopicMessage[], closed: 0, loaded: 0 };
  const library: AdminMessagingLibrary = {
    openMessaging(opener) {
      record.opened.push(opener);
      return {
        messaging: {
          send: async (message) => {
            record.sent.push(message);
            // Queued answers are used up first; after that each name carries the count of messages
            // so far, so the second send gives projects/fans-prod/messages/2.
            const answer =
              answers.length > 0 ? answers.shift() : `projects/fans-prod/messages/${record.sent.length}`;
            if (answer instanceof Error) throw answer;
            return answer as string;
          },
        },
        close: async () => void (record.closed += 1),
      };
    },
  };
  // The comma expression counts the load before handing over the library, and the same library
  // object is given each time.
  return { record, load: async () => ((record.loaded += 1), library) };
}

describe('publishing through the admin library', () => {
  it('opens the library as the service account once, then sends each alert to the topic', async () => {
    const { record, load } = messagingStandIn();
    const messaging = new HostedMessaging(account, load);
    // Constructing the object must not load anything; the first publish does.
    expect(record.loaded).toBe(0);

    await expect(messaging.publish(ALERT)).resolves.toBe('projects/fans-prod/messages/1');
    await expect(messaging.publish({ ...ALERT, title: 'Veto' })).resolves.toBe(
      'projects/fans-prod/messages/2',
    );

    // Two sends but one load and one opening: the second send reuses the promise kept from the
    // first.
    expect(record.loaded).toBe(1);
    expect(record.opened).toEqual([account]);
    expect(record.sent).toEqual([
      {
        topic: 'house-alerts',
        notification: { title: 'Eviction!', body: 'Ann is out' },
        data: { alertUrl: 'https://content.example.org/updates/7' },
      },
      expect.objectContaining({ notification: { title: 'Veto', body: 'Ann is out' } }),
    ]);
  });

  it('sends the feed news as a data message on the feed topic, with no notification', async () => {
    const { record, load } = messagingStandIn();
    await new HostedMessaging(account, load).publishFeedNews();
    expect(record.sent).toEqual([{ topic: 'house-feed', data: { feed: 'new-update' } }]);
  });

  // Each alert is checked while its message is built, which comes before the loader is called. The
  // blank title is empty once trimmed, and javascript:alert(1) does parse as an address, so it is
  // refused for its protocol.
  it.each([
    ['no title', { ...ALERT, title: '  ' }, 'an alert needs a title'],
    [
      'an address that runs script',
      { ...ALERT, alertUrl: 'javascript:alert(1)' },
      'must be an http(s) address',
    ],
    ['no address', { ...ALERT, alertUrl: '' }, 'alertUrl is not an address'],
  ])('refuses an alert with %s before the library is even loaded', async (_name, alert, message) => {
    const { record, load } = messagingStandIn();
    await expect(new HostedMessaging(account, load).publish(alert)).rejects.toThrow(message);
    expect(record.loaded).toBe(0);
  });

  it.each<[string, (string | Error | undefined)[], RegExp]>([
    [
      'the service refuses the alert',
      [new Error('Requested entity was not found.')],
      /^sending the alert failed: Requested entity/,
    ],
    ['the service gives no name', [''], /no message name/],
  ])('fails when %s', async (_name, answers, message) => {
    const { load } = messagingStandIn(answers);
    const publishing = new HostedMessaging(account, load).publish(ALERT);
    // Both expectations look at the same promise, so there is a single send and the one queued
    // answer is not used up twice.
    await expect(publishing).rejects.toThrow(HostedServiceError);
    await expect(publishing).rejects.toThrow(message);
  });

  it('fails, and tries afresh next time, when the library cannot sign in', async () => {
    let attempts = 0;
    const load = async (): Promise<AdminMessagingLibrary> => ({
      openMessaging: () => {
        attempts += 1;
        throw new Error('Failed to parse private key');
      },
    });
    const messaging = new HostedMessaging(account, load);
    await expect(messaging.publish(ALERT)).rejects.toThrow(
      'sending the alert failed: Failed to parse private key',
    );
    // The first failure clears the kept promise, so this send opens the library again instead of
    // repeating the old rejection; hence two attempts below. The prefix of the message names the
    // send that failed.
    await expect(messaging.publishFeedNews()).rejects.toThrow('sending the feed news failed');
    expect(attempts).toBe(2);
  });

  it('lets the library go when closed, and opens it again for a later send', async () => {
    const { record, load } = messagingStandIn();
    const messaging = new HostedMessaging(account, load);
    // Closing before any send has nothing to let go, and it leaves the object usable.
    await messaging.close();
    expect(record.closed).toBe(0);
    await messaging.publish(ALERT);
    await messaging.close();
    expect(record.closed).toBe(1);
    await messaging.publishFeedNews();
    // One opening for the alert and one for the feed news, because close forgets the first.
    expect(record.opened).toHaveLength(2);
  });

  it('is set up from the environment, its account checked at once', async () => {
    const { record, load } = messagingStandIn();
    await hostedMessagingFromEnv({ HOSTED_SERVICE_ACCOUNT: KEY_JSON }, load).publish(ALERT);
    expect(record.opened.map((opener) => opener.clientEmail)).toEqual(['alerts@fans-prod.example.com']);
    // The missing account throws from the call itself, before any publish, so a wrong setup shows
    // at start.
    expect(() => hostedMessagingFromEnv({}, load)).toThrow(/^no service account/);
  });
});

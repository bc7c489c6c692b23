/*
 * Runs the three shared contract suites against the in-memory fakes. Each suite calls its factory
 * before each test, so a test gets a new fake, and whatever the factory keeps in its closure (the
 * accounts, the held alerts) starts empty too. The tests reach the port through the fake itself
 * and the world around it through the other functions of the returned object.
 */
import type { AuthUser } from '../../../model/auth-user';
import { FakeIdentity } from '../identity.fake';
import { FakePushMessaging } from '../push-messaging.fake';
import { FakeRealtimeDatabase } from '../realtime-database.fake';
import { identityContract } from './identity.contract';
import { pushMessagingContract } from './push-messaging.contract';
import { realtimeDatabaseContract } from './realtime-database.contract';

realtimeDatabaseContract('the fake', async () => {
  const fake = new FakeRealtimeDatabase();
  fake.refuse('contract/locked');
  return {
    db: fake,
    writeElsewhere: (path, value) => fake.storeFromElsewhere(path, value),
    serverClock: () => fake.now,
    advanceServerClock: (ms) => void (fake.now += ms),
    cutConnection: () => fake.disconnect(),
    restoreConnection: () => fake.reconnect(),
    close: () => undefined,
  };
});

identityContract('the fake', async () => {
  const fake = new FakeIdentity().followSignIn();
  const accounts = new Map<string, AuthUser>();
  return {
    identity: fake,
    // The fake answers whichever user it is set to: the credential names it here.
    credentialFor: async (screenName) => {
      // Uids follow the map's size: the first name gets `uid-1`, the second `uid-2`. A name asked
      // for again finds its stored user and so keeps its uid.
      const user = accounts.get(screenName) ?? { uid: `uid-${accounts.size + 1}`, displayName: screenName };
      accounts.set(screenName, user);
      fake.user = user;
      fake.succeed('signInWithCredential');
      return fake.twitterCredential(`token-${screenName}`, 'secret');
    },
    refusedCredential: async () => {
      fake.failWith('signInWithCredential', new Error('refused'));
      return fake.twitterCredential('unknown', 'unknown');
    },
    close: () => undefined,
  };
});

pushMessagingContract('the fake', async () => {
  const fake = new FakePushMessaging();
  // The sending side, as the push service would do it for the fake's subscriptions.
  let online = true;
  let held: string[] = [];
  const deliver = (alertUrl: string) => fake.emitNotification({ alertUrl, tap: false });
  return {
    push: fake,
    sendToTopic: (topic, alertUrl) => {
      if (!fake.topics.has(topic)) return;
      if (online) deliver(alertUrl);
      else held.push(alertUrl);
    },
    renewToken: () => fake.emitToken(`${fake.token}-renewed`),
    // `void` drops the boolean the assignment yields, which the declared return type would not
    // accept.
    cutConnection: () => void (online = false),
    restoreConnection: () => {
      online = true;
      // Replays in sending order, then empties the list so that a second restore delivers nothing
      // twice.
      held.forEach(deliver);
      held = [];
    },
    close: () => undefined,
  };
});

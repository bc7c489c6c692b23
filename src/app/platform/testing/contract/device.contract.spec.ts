import { DeviceIdentity } from '../../device/device-identity';
import { DevicePushMessaging } from '../../device/device-push-messaging';
import { DeviceRealtimeDatabase } from '../../device/device-realtime-database';
import { FakeDebugConsole } from '../debug-console.fake';
import { identityContract } from './identity.contract';
import { pushMessagingContract } from './push-messaging.contract';
import { realtimeDatabaseContract } from './realtime-database.contract';
import { StandInAuth } from './sdk/auth-sdk.stand-in';
import { StandInDatabaseServer } from './sdk/database-sdk.stand-in';
import { StandInMessaging } from './sdk/messaging-plugin.stand-in';

realtimeDatabaseContract('the device adapter on a stand-in of its SDK', async () => {
  const server = new StandInDatabaseServer(
    (path) => path === 'contract/locked' || path.startsWith('contract/locked/'),
  );
  const mine = server.client();
  const other = server.client();
  const db = new DeviceRealtimeDatabase(
    async () => ({ database: mine.database, sdk: mine.sdk }),
    new FakeDebugConsole(),
    () => 1_000_000,
  );
  return {
    db,
    writeElsewhere: (path, value) => other.sdk.set(other.sdk.ref(other.database, path), value),
    serverClock: () => server.clock,
    advanceServerClock: (ms) => void (server.clock += ms),
    cutConnection: () => mine.disconnect(),
    restoreConnection: () => mine.reconnect(),
    close: () => undefined,
  };
});

identityContract('the device adapter on a stand-in of its SDK', async () => {
  const standIn = new StandInAuth();
  const identity = new DeviceIdentity(
    async () => ({ auth: standIn.auth, sdk: standIn.sdk }),
    new FakeDebugConsole(),
    // The native session is the plugin's; the contract is about the web identity it hands on.
    { signOut: async () => undefined },
  );
  return {
    identity,
    credentialFor: async (screenName) => {
      const pair = standIn.pairFor(screenName);
      return identity.twitterCredential(pair.token, pair.secret);
    },
    refusedCredential: async () => identity.twitterCredential('unknown', 'unknown'),
    close: () => undefined,
  };
});

pushMessagingContract('the device adapter on a stand-in of its plugin', async () => {
  const standIn = new StandInMessaging();
  return {
    push: new DevicePushMessaging(standIn.plugin, new FakeDebugConsole(), () => 'android'),
    sendToTopic: (topic, alertUrl) => standIn.send(topic, alertUrl),
    renewToken: () => standIn.renewToken(),
    cutConnection: () => standIn.goOffline(),
    restoreConnection: () => standIn.goOnline(),
    close: () => undefined,
  };
});

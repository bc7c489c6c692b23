import { identityContract } from '../identity.contract';
import { pushMessagingContract } from '../push-messaging.contract';
import { realtimeDatabaseContract } from '../realtime-database.contract';
import { LocalBackend, localDatabaseClient, localIdentity, localPush, twitterPair } from './local-backend';

realtimeDatabaseContract('the local adapter on the embedded backend', async () => {
  const backend = await LocalBackend.start();
  const client = await localDatabaseClient(backend, 'contract_fan');
  const other = await localDatabaseClient(backend, 'contract_other');
  return {
    db: client.db,
    writeElsewhere: (path, value) => other.db.location(path).set(value),
    serverClock: () => backend.clock,
    advanceServerClock: (ms) => void (backend.clock += ms),
    cutConnection: () => client.cutConnection(),
    restoreConnection: () => client.restoreConnection(),
    close: async () => {
      client.db.dispose();
      other.db.dispose();
      await backend.stop();
    },
  };
});

identityContract('the local adapter on the embedded backend', async () => {
  const backend = await LocalBackend.start();
  const identity = await localIdentity(backend);
  return {
    identity,
    credentialFor: async (screenName) => {
      const pair = await twitterPair(backend, screenName);
      return identity.twitterCredential(pair.token, pair.secret);
    },
    refusedCredential: async () => identity.twitterCredential('no-such-token', 'no-such-secret'),
    close: () => backend.stop(),
  };
});

pushMessagingContract('the local adapter on the embedded backend', async () => {
  const backend = await LocalBackend.start();
  const client = localPush(backend);
  const hub = backend.app.pushHub;
  const installation = async () => {
    const found = hub.identify(await client.push.getToken());
    if (!found) throw new Error('the hub does not know this installation');
    return found.id;
  };
  return {
    push: client.push,
    sendToTopic: (topic, alertUrl) =>
      void hub.publish(topic, { notification: { title: 'Alert', body: '' }, data: { alertUrl } }),
    renewToken: async () => void hub.renew(await installation()),
    cutConnection: () => client.cutConnection(),
    restoreConnection: () => client.restoreConnection(),
    close: () => {
      client.end();
      return backend.stop();
    },
  };
});

import { realtimeDatabaseContract } from '../realtime-database.contract';
import { LocalBackend, localDatabaseClient } from './local-backend';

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

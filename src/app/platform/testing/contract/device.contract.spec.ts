import { DeviceRealtimeDatabase } from '../../device/device-realtime-database';
import { FakeDebugConsole } from '../debug-console.fake';
import { realtimeDatabaseContract } from './realtime-database.contract';
import { StandInDatabaseServer } from './sdk/database-sdk.stand-in';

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

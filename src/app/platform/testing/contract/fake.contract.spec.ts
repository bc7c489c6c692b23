import { FakeRealtimeDatabase } from '../realtime-database.fake';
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

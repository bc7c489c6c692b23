import type { AddressInfo } from 'node:net';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { resolveOperatorToken, type ResolvedOperatorToken } from './operator/operator-token.js';
import { publicAddress } from './public-address.js';
import { readSettings, SettingError } from './settings.js';

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { host, port, dataDir, appDir } = settings;
const urlHost = host.includes(':') ? `[${host}]` : host;

let operator: ResolvedOperatorToken;
try {
  operator = resolveOperatorToken(settings.operatorToken, dataDir);
} catch (error) {
  console.error(`Cannot start the backend: ${(error as Error).message}`);
  process.exit(1);
}
// The path only, never the token: the operator tool reads the file itself.
if (operator.file) {
  console.log(`Operator token ${operator.generated ? 'written to' : 'read from'} ${operator.file}`);
}
const app = await buildApp({
  dataDir,
  appDir,
  publicUrl: settings.publicUrl ?? publicAddress(host, port),
  operatorToken: operator.token,
  trustProxy: settings.trustProxy,
  sessionSecret: settings.sessionSecret,
}).catch((error: unknown) => {
  // An unusable data folder or database: say which, without a stack trace.
  console.error(`Cannot start the backend (DATA_DIR=${dataDir}): ${(error as Error).message}`);
  process.exit(1);
});

try {
  await app.listen({ host, port });
} catch (error) {
  console.error(`Cannot listen on ${urlHost}:${port} (HOST, PORT): ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const actualPort = (app.server.address() as AddressInfo).port;
const listeningAt = publicAddress(host, actualPort);
// With PORT=0 the real port is known only now; documents are built lazily, so none used the guess.
if (!settings.publicUrl) app.housewatch.setPublicUrl(listeningAt);
console.log(`House Watch backend listening at ${listeningAt}`);

// SIGINT / SIGTERM close the server (open requests finish); a second signal, or a connection that
// refuses to drain within the delay, ends the process at once.
closeWithGrace({ delay: 5_000 }, async ({ err }) => {
  if (err) console.error(`Stopping after an uncaught error: ${err.message}`);
  await app.close();
});

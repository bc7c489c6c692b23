import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { resolveOperatorToken, type ResolvedOperatorToken } from './operator/operator-token.js';
import { publicAddress } from './public-address.js';

const host = process.env['HOST'] || '127.0.0.1';
const portText = process.env['PORT'] || '8100';
const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, got ${process.env['PORT']}`);
  process.exit(1);
}
const urlHost = host.includes(':') ? `[${host}]` : host;
const configuredPublicUrl = process.env['PUBLIC_URL'] || undefined;

const dataDir = resolve(process.env['DATA_DIR'] || './.data');
let operator: ResolvedOperatorToken;
try {
  operator = resolveOperatorToken(process.env['OPERATOR_TOKEN'], dataDir);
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
  appDir: resolve(process.env['APP_DIR'] || './dist/app'),
  publicUrl: configuredPublicUrl ?? publicAddress(host, port),
  operatorToken: operator.token,
  sessionSecret: process.env['SESSION_SECRET'] || undefined,
}).catch((error: unknown) => {
  // A bad PUBLIC_URL or an unusable data folder: say which, without a stack trace.
  console.error(`Cannot start the backend (data in ${dataDir}): ${(error as Error).message}`);
  process.exit(1);
});

try {
  await app.listen({ host, port });
} catch (error) {
  console.error(`Cannot listen on ${urlHost}:${port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const actualPort = (app.server.address() as AddressInfo).port;
const listeningAt = publicAddress(host, actualPort);
// With PORT=0 the real port is known only now; documents are built lazily, so none used the guess.
if (!configuredPublicUrl) app.housewatch.setPublicUrl(listeningAt);
console.log(`House Watch backend listening at ${listeningAt}`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) process.exit(1); // a second signal means "now"
  stopping = true;
  // Should a connection refuse to drain, do not hang on to the terminal forever.
  setTimeout(() => process.exit(1), 10_000).unref();
  try {
    await app.close();
    process.exitCode = 0;
  } catch (error) {
    console.error(`Failed to stop cleanly on ${signal}:`, error);
    process.exitCode = 1;
  }
}
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));

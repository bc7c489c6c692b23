import { spawn } from 'node:child_process';

const LISTENING = /House Watch backend listening at (http:\/\/\S+)/;
const START_TIMEOUT_MS = 20_000;

/**
 * The real backend on a free port. Started as one node process with tsx as a loader (rather than
 * the tsx launcher, which forks a second process) so the pid we stop is the server itself.
 */
export async function startBackend({ root, dataDir, appDir }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise((resolve, reject) => {
    let output = '';
    const fail = (reason) => {
      clearTimeout(timer);
      reject(new Error(`Backend did not start: ${reason}\n${output}`));
    };
    const timer = setTimeout(() => fail(`no address after ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = output.match(LISTENING);
      if (match) {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(match[1]);
      }
    };
    const onExit = (code, signal) => fail(`exited (${code ?? signal})`);
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => fail(error.message));
  }).catch(async (error) => {
    await stopBackend(child);
    throw error;
  });
  return { url, child };
}

export async function stopBackend(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((done) => child.once('exit', done));
  process.kill(child.pid, 'SIGTERM');
  const hard = setTimeout(
    () => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
    5000,
  );
  await exited;
  clearTimeout(hard);
}

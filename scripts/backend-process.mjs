import { spawn } from 'node:child_process';

const LISTENING = /^House Watch backend listening at (http:\/\/\S+)$/m;

/**
 * Node's settings for every backend process. The young generation's semi-spaces are capped at
 * 1 MB (V8 grows them to 16 MB under load): its answers and frames are short-lived, so each
 * collection stays cheap (a few per cent of a busy server's time in all) while its resident memory
 * is 20 to 30 MB less.
 */
export const BACKEND_NODE_FLAGS = ['--max-semi-space-size=1'];

/**
 * What a backend started for a test or a benchmark gets unless the caller says otherwise: a free port
 * on loopback only, addresses built from where it really listens, and no operator token taken over
 * from the shell it was started from.
 */
const ISOLATED = { HOST: '127.0.0.1', PORT: '0', PUBLIC_URL: '', OPERATOR_TOKEN: '' };

/**
 * @typedef {object} StartedBackend
 * @property {string} url Base address as the backend printed it, e.g. http://127.0.0.1:41234.
 * @property {import('node:child_process').ChildProcess} child The server process itself.
 */

/**
 * Starts the backend on a free port and resolves once it says where it listens. Started as one node
 * process with tsx as a loader (rather than the tsx launcher, which forks a second process) so the pid
 * that stopBackend signals is the server itself. If it exits, fails to spawn or stays silent for
 * timeoutMs, the promise rejects with everything it printed, and a process still running is stopped.
 * @param {{ root: string, env?: Record<string, string>, timeoutMs?: number, script?: string }} options
 *   root: the project folder; env: set on top of this process's environment and the isolated defaults
 *   (DATA_DIR, APP_DIR…); script: a bundled backend to run instead of server/main.ts through tsx.
 * @returns {Promise<StartedBackend>}
 */
export async function startBackend({ root, env = {}, timeoutMs = 20_000, script }) {
  const args = [...BACKEND_NODE_FLAGS, ...(script ? [script] : ['--import', 'tsx', 'server/main.ts'])];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...ISOLATED, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await waitForAddress(child, timeoutMs);
    // Keep draining so a chatty backend never blocks on a full pipe.
    child.stdout.resume();
    child.stderr.resume();
    return { url, child };
  } catch (error) {
    await stopBackend(child);
    throw error;
  }
}

/**
 * @param {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>} child
 * @param {number} timeoutMs
 * @returns {Promise<string>}
 */
function waitForAddress(child, timeoutMs) {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let output = '';
    const settle = () => {
      clearTimeout(timer);
      child.stdout.off('data', onStdout);
      child.stderr.off('data', onStderr);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    /** @param {string} reason */
    const fail = (reason) => {
      settle();
      reject(new Error(`Backend did not start: ${reason}\n${output}`));
    };
    /** @param {Buffer} chunk */
    const onStdout = (chunk) => {
      stdout += chunk.toString();
      output += chunk.toString();
      const match = stdout.match(LISTENING);
      if (match?.[1]) {
        settle();
        resolve(match[1]);
      }
    };
    /** @param {Buffer} chunk */
    const onStderr = (chunk) => (output += chunk.toString());
    /** @param {number | null} code @param {string | null} signal */
    const onExit = (code, signal) => fail(`exited (${code ?? signal})`);
    /** @param {Error} error */
    const onError = (error) => fail(error.message);
    const timer = setTimeout(() => fail(`no address after ${timeoutMs} ms`), timeoutMs);
    child.stdout.on('data', onStdout);
    child.stderr.on('data', onStderr);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/**
 * Asks the backend to stop (SIGTERM) and waits until it has; one that has not gone after graceMs is
 * killed. Does nothing for a process that never started or has already ended.
 * @param {import('node:child_process').ChildProcess | undefined} child
 * @param {number} [graceMs]
 * @returns {Promise<void>}
 */
export async function stopBackend(child, graceMs = 5_000) {
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(hard);
}

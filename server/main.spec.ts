/*
 * Runs the backend as a real child process and judges it from outside, by its output, its HTTP
 * answers and its exit code. Each test calls startServer, then waits either for the listening line
 * or for the exit. The last child started is remembered so that it can be killed after the test,
 * and the data folder is shared by the whole run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from './testing/temp-app.js';

const LISTENING = /^House Watch backend listening at (http:\/\/127\.0\.0\.1:(\d+))$/m;

let folder: ReturnType<typeof temporaryFolder>;
let child: ChildProcess | undefined;

beforeAll(() => {
  folder = temporaryFolder();
});

afterEach(() => {
  // A failed assertion must not leave a server behind.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

afterAll(() => folder.cleanup());

/**
 * Only PATH is passed on from the test's own environment, so a PORT or HOST set there cannot
 * change a result. The given env is spread last and can replace DATA_DIR.
 */
function startServer(env: Record<string, string>) {
  const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      PATH: process.env['PATH'] ?? '',
      DATA_DIR: join(folder.path, 'data'),
      APP_DIR: join(folder.path, 'no-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = server;
  let stdout = '';
  let stderr = '';
  server.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(server, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // Matches against all the output so far, since a chunk may end in the middle of the line. An
  // exit before the line rejects with stderr; after a match that reject does nothing.
  const listening = new Promise<RegExpMatchArray>((resolve, reject) => {
    server.stdout.on('data', () => {
      const match = stdout.match(LISTENING);
      if (match) resolve(match);
    });
    void exited.then(([code]) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Awaited only by tests that expect a start; the others watch the exit instead.
  listening.catch(() => undefined);
  return { server, listening, exited, output: () => ({ stdout, stderr }) };
}

describe('main', () => {
  it('on PORT=0 prints the real port, serves there, and stops cleanly on SIGTERM', async () => {
    const { server, listening, exited } = startServer({ PORT: '0' });
    const [, address, port] = await listening;
    expect(Number(port)).toBeGreaterThan(0);

    // The update address must carry the real port, which shows that the public URL was replaced
    // after listening.
    const answer = await fetch(`${address}/quarrixupdates`);
    expect(answer.status).toBe(200);
    const { updates } = (await answer.json()) as { updates: { url: string }[] };
    expect(updates[0]?.url.startsWith(`${address}/updates/`)).toBe(true);

    // Code 0 with a null signal means the process ended itself; an unhandled SIGTERM would give
    // [null, 'SIGTERM'].
    server.kill('SIGTERM');
    expect(await exited).toEqual([0, null]);
  }, 30_000);

  const BAD_PORT = 'PORT must be a whole number from 0 to 65535';
  it.each([
    ['PORT=abc', { PORT: 'abc' }, BAD_PORT],
    ['PORT=-1', { PORT: '-1' }, BAD_PORT],
    ['PORT=1.5', { PORT: '1.5' }, BAD_PORT],
    ['PORT=65536', { PORT: '65536' }, BAD_PORT],
    ['PORT=8100x', { PORT: '8100x' }, BAD_PORT],
    ['HOST=999.1.1.1', { HOST: '999.1.1.1' }, 'HOST must be an IP address or a host name'],
    ['DATA_DIR=/proc/nope/x, without hanging', { DATA_DIR: '/proc/nope/x' }, 'DATA_DIR must be on a disk'],
    [
      'a PUBLIC_URL that is not http',
      { PORT: '0', PUBLIC_URL: 'ftp://house.test' },
      'PUBLIC_URL must be an http or https address',
    ],
    [
      'a short OPERATOR_TOKEN',
      { PORT: '0', OPERATOR_TOKEN: 'too-short' },
      'Cannot start the backend: OPERATOR_TOKEN must be at least 32 characters long (it has 9)',
    ],
    [
      'an OPERATOR_TOKEN with a space',
      { PORT: '0', OPERATOR_TOKEN: `${'x'.repeat(20)} ${'y'.repeat(20)}` },
      'Cannot start the backend: OPERATOR_TOKEN must not contain spaces or other whitespace',
    ],
  ])(
    'refuses %s: one line on stderr, exit code 1',
    async (_case, env, message) => {
      const { exited, output } = startServer(env);
      expect(await exited).toEqual([1, null]);
      expect(output().stderr).toContain(message);
      // Stack trace lines begin with blanks and "at", so this fails if an error is printed whole.
      expect(output().stderr).not.toMatch(/^\s+at /m);
    },
    30_000,
  );
});

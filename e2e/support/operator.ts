import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

// Types only: the fixtures build the backend, so a value import back would be circular.
import type { Backend } from '../fixtures';

const ROOT = resolve(__dirname, '..', '..');

/** Runs the operator tool against the test's backend, as an operator would; its one line of output. */
export async function operator(backend: Backend, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/operator/main.ts', '--backend', backend.url, ...args],
    { cwd: ROOT, env: { ...process.env, OPERATOR_TOKEN: backend.operatorToken } },
  );
  return stdout.trim();
}

export function postAlert(
  backend: Backend,
  title: string,
  url = `${backend.url}/updates/1`,
): Promise<string> {
  return operator(backend, 'post-alert', '--title', title, '--url', url);
}

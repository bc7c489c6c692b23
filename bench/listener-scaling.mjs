#!/usr/bin/env node
// The time of a database write with 50,000 distinct places listened to, against 50: a write
// should meet only the listeners it concerns. Runs bench/lib/listener-scaling.mts in a process of
// its own. Usage: node bench/listener-scaling.mjs [--root DIR]
import { fork } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export const LISTENER_SCALING_TARGET = 1.5;

/** @param {{ root: string, log: (line: string) => void }} options */
export async function runListenerScaling({ root, log }) {
  log('Listener scaling: a write with 50,000 listened places against 50');
  const child = fork(join(root, 'bench', 'lib', 'listener-scaling.mts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const figures = await new Promise((done, fail) => {
    child.on('message', (message) => message.t === 'figures' && done(message.figures));
    child.once('exit', (code) => fail(new Error(`listener benchmark exited (${code}) without figures`)));
  });
  return { ...figures, target: LISTENER_SCALING_TARGET };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { root: { type: 'string' } } });
  const root = resolve(values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(JSON.stringify(await runListenerScaling({ root, log: (l) => console.log(l) })));
  process.exit(0);
}

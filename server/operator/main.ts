/*
 * Runs the operator command line and exits with its result.
 */
import { runOperator } from './cli.js';

process.exitCode = await runOperator(
  process.argv.slice(2),
  process.env,
  (line) => console.log(line),
  (line) => console.error(line),
);

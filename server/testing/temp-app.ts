import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppSettings, buildApp } from '../app.js';

export const TEST_PUBLIC_URL = 'http://house.test:8100';
export const TEST_OPERATOR_TOKEN = 'operator-secret-for-tests-0123456789';

/** A temporary folder for one test file's data, removed by `cleanup`. */
export function temporaryFolder(): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'housewatch-server-'));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

export function buildTestApp(dataDir: string, settings: Partial<AppSettings> = {}): Promise<FastifyInstance> {
  return buildApp({
    dataDir,
    publicUrl: TEST_PUBLIC_URL,
    operatorToken: TEST_OPERATOR_TOKEN,
    // A test machine busy with other builds lags now and then; the 503 under load is not under test here.
    maxEventLoopDelayMs: 0,
    // Hundreds of sign-ins across the suite on a shared machine: a light hash. Each hash keeps its
    // cost, and one test signs in at the standard one.
    passwordCost: 1_024,
    ...settings,
  });
}

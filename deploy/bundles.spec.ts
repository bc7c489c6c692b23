import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/*
 * Each build profile carries only its own adapters: the browser build none of the phone SDKs,
 * the phone build none of the browser adapters. Run after `npm run build` and
 * `npm run build:device` (as `npm run test:device` does).
 */

const root = resolve(import.meta.dirname, '..');

/** Texts that survive minifying: plugin registration names, SDK component names, storage keys. */
const DEVICE_MARKERS = [
  ['the messaging plugin', 'FirebaseMessaging'],
  ['the analytics plugin', 'FirebaseAnalytics'],
  ['the remote-config plugin', 'FirebaseRemoteConfig'],
  ['the authentication plugin', 'FirebaseAuthentication'],
  ['the preferences plugin', 'Preferences'],
  ['the app launcher plugin', 'AppLauncher'],
  ['the in-app browser plugin', 'InAppBrowser'],
  ['the web SDKs of the hosted backend', '@firebase/'],
  ['the identity SDK', 'identitytoolkit.googleapis.com'],
] as const;

/**
 * The plugins' web implementations, which the phone never loads (the native side answers):
 * texts of each that survive minifying.
 */
const WEB_IMPLEMENTATION_MARKERS = [
  ["the analytics plugin's web side (the tag loader)", 'googletagmanager'],
  ["the messaging plugin's web side", 'fcmregistrations'],
  ["the remote-config plugin's web side", 'firebaseremoteconfig'],
  ["the preferences plugin's web side", 'CapacitorStorage'],
  ["the plugins' web stubs", 'Not implemented on web'],
] as const;

const LOCAL_MARKERS = [
  ['the local key-value store', 'hw.kv.'],
  ['the local remote config', 'hw.config.fetched'],
  ['the local installation id', 'hw.installation'],
  ['the local analytics beacon', 'sendBeacon'],
] as const;

function bundleText(folder: string): string {
  const dir = join(root, 'dist', folder);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`dist/${folder} is not built; run npm run test:device, which builds both profiles`);
  }
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('bundle separation', () => {
  let local = '';
  let device = '';

  beforeAll(() => {
    local = bundleText('app');
    device = bundleText('device');
  });

  describe.each(DEVICE_MARKERS)('%s', (_name, marker) => {
    it('is in the phone bundle', () => expect(device).toContain(marker));
    it('is not in the browser bundle', () => expect(local).not.toContain(marker));
  });

  describe.each(LOCAL_MARKERS)('%s', (_name, marker) => {
    it('is in the browser bundle', () => expect(local).toContain(marker));
    it('is not in the phone bundle', () => expect(device).not.toContain(marker));
  });

  it.each(WEB_IMPLEMENTATION_MARKERS)('%s is not in the phone bundle', (_name, marker) => {
    expect(device).not.toContain(marker);
  });

  it('the phone page carries its Content-Security-Policy, the browser page none', () => {
    const policy = /http-equiv="Content-Security-Policy"/;
    expect(readFileSync(join(root, 'dist', 'device', 'index.html'), 'utf8')).toMatch(policy);
    expect(readFileSync(join(root, 'dist', 'app', 'index.html'), 'utf8')).not.toMatch(policy);
  });
});

/*
 * Builds the phone app for one deployment: checks its environment file, puts its settings in
 * place of the device profile's stand-ins, builds the device profile into dist/device, adds the
 * page's Content-Security-Policy and copies the result into the native projects (`cap sync`).
 * Works offline; compiling the native apps is left to Xcode and Android Studio.
 *
 *   npm run build:device                  uses deploy/device.env
 *   DEVICE_ENV=path npm run build:device  or: npm run build:device -- --env path
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { deviceContentSecurityPolicy, withContentSecurityPolicy } from './device-csp.js';
import { DeviceEnvError, readDeviceDeployment } from './device-env.js';
import { deploymentXcconfig, signInUrlScheme } from './ios-deployment-settings.js';

const root = resolve(import.meta.dirname, '..');
/** Where the build takes the deployment's settings from; angular.json's device profile names it. */
export const GENERATED_CONFIG = join(root, '.device-build', 'device-config.ts');
const OUTPUT_PAGE = join(root, 'dist', 'device', 'index.html');
const IOS_SERVICES_FILE = join(root, 'ios', 'App', 'App', 'GoogleService-Info.plist');
const IOS_DEPLOYMENT_SETTINGS = join(root, 'ios', 'App', 'App', 'Deployment.xcconfig');

function envFile(): string {
  const flag = process.argv.indexOf('--env');
  const named = flag >= 0 ? process.argv[flag + 1] : process.env['DEVICE_ENV'];
  return resolve(root, named || join('deploy', 'device.env'));
}

function fail(message: string): never {
  console.error(`build:device: ${message}`);
  process.exit(1);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) fail(`cannot run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed`);
}

const file = envFile();
const inside = relative(root, file);
const shown = inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : file;
if (!existsSync(file)) {
  fail(`no environment file at ${shown}; copy deploy/device.env.example there and fill it in`);
}
let deployment;
try {
  deployment = readDeviceDeployment(readFileSync(file, 'utf8'), shown);
} catch (error) {
  if (error instanceof DeviceEnvError) fail(error.message);
  throw error;
}

mkdirSync(join(root, '.device-build'), { recursive: true });
writeFileSync(
  GENERATED_CONFIG,
  `// Written by deploy/build-device.ts from ${shown}; do not edit.\n` +
    `import type { DeviceConfig } from '../src/app/platform/device/device-config-shape';\n\n` +
    `export const deviceConfig: DeviceConfig = ${JSON.stringify(deployment, null, 2)};\n`,
);

const bin = (name: string) =>
  join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
run(process.execPath, [join(root, 'scripts', 'build-app.mjs'), '--configuration', 'device']);

try {
  const page = readFileSync(OUTPUT_PAGE, 'utf8');
  writeFileSync(OUTPUT_PAGE, withContentSecurityPolicy(page, deviceContentSecurityPolicy(deployment)));
} catch (error) {
  fail(`dist/device/index.html: ${error instanceof Error ? error.message : String(error)}`);
}

// A stale file would sign in against another deployment's app; none at all stops Xcode instead.
rmSync(IOS_DEPLOYMENT_SETTINGS, { force: true });
if (existsSync(IOS_SERVICES_FILE)) {
  try {
    writeFileSync(
      IOS_DEPLOYMENT_SETTINGS,
      deploymentXcconfig(signInUrlScheme(readFileSync(IOS_SERVICES_FILE, 'utf8'))),
    );
  } catch (error) {
    fail(`ios/App/App/${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  console.warn(
    'build:device: no ios/App/App/GoogleService-Info.plist, so no ios/App/App/Deployment.xcconfig; ' +
      'the iOS app builds once the file is there and build:device has run again',
  );
}

run(bin('cap'), ['sync']);
console.log(`build:device: dist/device built for ${shown} and synced into ios/ and android/`);

import type { DeviceConfig } from './device-config-shape';

/**
 * Deployment settings of the phone build. `npm run build:device` puts the settings of the
 * deployment's environment file in place of this file; these stand-ins reach nothing and only
 * keep the type checks and tests of the device adapters independent of any deployment.
 */
export const deviceConfig: DeviceConfig = {
  backend: {
    apiKey: 'AIzaExampleExampleExampleExampleExample',
    authDomain: 'house-watch-example.invalid',
    databaseURL: 'https://database.house-watch-example.invalid',
    projectId: 'house-watch-example',
    storageBucket: 'storage.house-watch-example.invalid',
    messagingSenderId: '000000000000',
  },
  contentBaseUrl: 'https://content.house-watch-example.invalid',
};

// Testing-environment settings shaped as the terminal's codes are: 8- and 7-character codes,
// upper-case words, servers whose addresses hold their host markers.
import type { TestingSettings } from '../../../src/shell/testingRules.ts';

export const TESTING: TestingSettings = {
  disableMarker: '#TESTOFF',
  enablePrefix: '#TESTON',
  words: { development: 'DEV', integration: 'INT', production: 'PROD' },
  hostMarkers: { development: '.dev.', integration: '.int.' },
  servers: { development: 'https://api.dev.example', integration: 'https://api.int.example' },
  codePushKeys: {
    ios: { DEV: 'ios-dev-key', INT: 'ios-int-key' },
    android: { DEV: 'android-dev-key', INT: 'android-int-key' },
  },
};

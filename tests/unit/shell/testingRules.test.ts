/*
 * Tests the rules behind the testing switch as tables of input and output: typed text to command,
 * base URL to environment word, word and system to deployment key, stored key to synchronisation
 * options. The functions take their settings or map as an argument, so a test varies a rule by
 * overriding one field of the shared fixture.
 */
import { describe, expect, test } from 'vitest';
import {
  deploymentKeyOf,
  parseTestingCommand,
  specialEnvironmentOf,
  syncOptionsFor,
} from '../../../src/shell/testingRules.ts';
import { TESTING } from './fixtures.ts';

describe('the testing commands typed into the user field', () => {
  // The disable marker wins wherever it stands. Otherwise the first prefix is taken out once and
  // the rest must equal a word exactly: '#TESTON#TESTONDEV' leaves '#TESTONDEV' and 'x#TESTONDEV'
  // leaves 'xDEV', so neither is a command.
  test.each([
    ['#TESTOFF', { kind: 'disable' }],
    ['someone#TESTOFF@x', { kind: 'disable' }],
    ['#TESTONDEV#TESTOFF', { kind: 'disable' }],
    ['#TESTONDEV', { kind: 'switch', env: 'development', mode: 'DEV' }],
    ['DEV', { kind: 'switch', env: 'development', mode: 'DEV' }],
    ['#TESTONINT', { kind: 'switch', env: 'integration', mode: 'INT' }],
    ['INT', { kind: 'switch', env: 'integration', mode: 'INT' }],
    ['#TESTONPROD', { kind: 'switch', env: 'production', mode: 'PROD' }],
    ['PROD', { kind: 'switch', env: 'production', mode: 'PROD' }],
    // the first occurrence of the prefix goes wherever it stands
    ['DEV#TESTON', { kind: 'switch', env: 'development', mode: 'DEV' }],
    ['dev', null],
    ['#testondev', null],
    ['Prod', null],
    [' DEV', null],
    ['DEV ', null],
    ['#TESTON DEV', null],
    ['#TESTON#TESTONDEV', null],
    ['x#TESTONDEV', null],
    ['DEVELOPER', null],
    ['#TESTON', null],
    ['#TESTOF', null],
    ['', null],
    ['manager@demo.test', null],
  ])('%j', (text, expected) => {
    expect(parseTestingCommand(text, TESTING)).toEqual(expected);
  });

  test('empty codes and words in the settings never match, not even an empty field', () => {
    // Every string contains the empty string, so without a guard an empty marker would turn any
    // user name into a disable command, and an empty word would match an empty field.
    const t = {
      ...TESTING,
      disableMarker: '',
      enablePrefix: '',
      words: { ...TESTING.words, production: '' },
    };
    expect(parseTestingCommand('', t)).toBeNull();
    expect(parseTestingCommand('anyone', t)).toBeNull();
    expect(parseTestingCommand('DEV', t)).toEqual({ kind: 'switch', env: 'development', mode: 'DEV' });
  });

  test('an environment without a server address is no command', () => {
    const t = { ...TESTING, servers: { ...TESTING.servers, integration: '' } };
    expect(parseTestingCommand('#TESTONINT', t)).toBeNull();
    // Production has no entry in `servers`, so the missing-address rule must not apply to it.
    expect(parseTestingCommand('#TESTONPROD', t)).toEqual({
      kind: 'switch',
      env: 'production',
      mode: 'PROD',
    });
  });

  test('a prefix with replacement patterns is taken literally', () => {
    // Read as a regular expression, `$` would be an end anchor and the prefix would not be found.
    const t = { ...TESTING, enablePrefix: '$&' };
    expect(parseTestingCommand('$&DEV', t)).toEqual({ kind: 'switch', env: 'development', mode: 'DEV' });
  });
});

describe('the environment of a stored base URL', () => {
  // With both markers present INT wins in either order. 'api.devexample' lacks the closing dot of
  // '.dev.' and does not match.
  test.each([
    ['https://api.dev.example', 'DEV'],
    ['https://api.int.example', 'INT'],
    ['https://api.int.dev.example', 'INT'],
    ['https://api.dev.int.example', 'INT'],
    ['https://api.example', null],
    ['https://api.devexample', null],
    ['', null],
  ])('%j', (url, word) => {
    expect(specialEnvironmentOf(url, TESTING)).toBe(word);
  });
});

describe('the deployment key of an environment word', () => {
  // An empty key counts as no key. 'constructor' must give null too, although a plain object
  // inherits a property of that name.
  const map = {
    ios: { DEV: 'ios-dev', INT: '' },
    android: { DEV: 'android-dev', INT: 'android-int' },
  };
  test.each([
    ['ios', 'DEV', 'ios-dev'],
    ['android', 'DEV', 'android-dev'],
    ['android', 'INT', 'android-int'],
    ['ios', 'INT', null],
    ['ios', 'PROD', null],
    ['android', 'constructor', null],
    ['android', 'dev', null],
  ] as const)('%s %s', (os, word, key) => {
    expect(deploymentKeyOf(map, os, word)).toBe(key);
  });

  // A missing word gives null, but a missing or non-object system entry throws. The shell treats
  // these differently: null clears the stored key, a failure keeps it.
  test.each([[null], [[]], ['text'], [{ ios: 'ios-key', android: 'android-key' }], [{ ios: {} }]])(
    'a map without an entry for the system is a failure: %j',
    (bad) => {
      expect(() => deploymentKeyOf(bad, 'android', 'DEV')).toThrow();
    },
  );
});

describe('the synchronisation options', () => {
  test.each([[null], ['']])('no stored key (%j): the client defaults', (key) => {
    expect(syncOptionsFor(key)).toBeUndefined();
  });
  test('a stored key: that deployment, with the release description in the dialog', () => {
    expect(syncOptionsFor('k-1')).toEqual({
      deploymentKey: 'k-1',
      updateDialog: { appendReleaseDescription: true },
    });
  });
});

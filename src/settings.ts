// Runtime settings from config.json beside index.html, checked before start-up (core/settingsFile.ts
// reads the file). Pure: the rules may import it.

export interface Settings {
  signInServer: string;
  /**
   * Not read from config.json: parseSettings fills in TERMINAL_VERSION, and a `version` key in the
   * file is ignored.
   */
  version: string;
  tokenKey: string;
  tokenIv: string;
  storePages: { ios: string; android: string };
  sites: { public: string; privacy: string; manager: string; staff: string };
  channel: { wsHost: string; wsPort: number; forceTLS: boolean };
  testing: {
    disableMarker: string;
    enablePrefix: string;
    words: { development: string; integration: string; production: string };
    hostMarkers: { development: string; integration: string };
    servers: { development: string; integration: string };
    /**
     * One map per system. AppShell writes both to the text store as JSON when it is built, and the
     * key for an environment word is looked up there later.
     */
    codePushKeys: { ios: Record<string, string>; android: Record<string, string> };
  };
}

/**
 * The hidden form in login.ts spells out the same number itself, so a change here does not reach
 * it.
 */
export const TERMINAL_VERSION = '1.4.2';

export class SettingsError extends Error {}

/**
 * `path` is only the prefix for messages, with its closing dot: 'channel.' and 'wsHost' give
 * "channel.wsHost must be a text". Without a pattern an empty text passes.
 */
function str(obj: Record<string, unknown>, key: string, path: string, pattern?: RegExp): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new SettingsError(`${path}${key} must be a text`);
  if (pattern && !pattern.test(v)) throw new SettingsError(`${path}${key} is not in the expected form`);
  return v;
}

function obj(parent: Record<string, unknown>, key: string, path: string): Record<string, unknown> {
  const v = parent[key];
  // null and arrays also have typeof 'object', hence the separate tests.
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new SettingsError(`${path}${key} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * Copies just the listed keys, so extra ones in the file are dropped. Callers cast the result,
 * which means the compiler will not notice a key missing from their list: keep it in step with
 * Settings.
 */
function strings(o: Record<string, unknown>, keys: string[], path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = str(o, k, path);
  return out;
}

/** Checks a parsed config.json; throws SettingsError naming the first fault. */
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new SettingsError('the file is not a JSON object');
  const r = raw as Record<string, unknown>;
  // Refuses white space and a closing slash.
  const signInServer = str(r, 'signInServer', '', /^https?:\/\/[^\s]+[^/\s]$/);
  const channel = obj(r, 'channel', '');
  const wsPort = channel.wsPort;
  // The text "443" fails, since nothing is converted; 0 and 65535 both pass.
  if (typeof wsPort !== 'number' || !Number.isInteger(wsPort) || wsPort < 0 || wsPort > 65535) {
    throw new SettingsError('channel.wsPort must be a port number');
  }
  if (typeof channel.forceTLS !== 'boolean')
    throw new SettingsError('channel.forceTLS must be true or false');
  const testing = obj(r, 'testing', '');
  const cpk = obj(testing, 'codePushKeys', 'testing.');
  // The fields are evaluated from top to bottom, and the first throw ends the check. A file with a
  // bad tokenKey and a bad wsPort is therefore reported for wsPort, tested above.
  return {
    signInServer,
    version: TERMINAL_VERSION,
    tokenKey: str(r, 'tokenKey', '', /^[0-9a-fA-F]{64}$/),
    tokenIv: str(r, 'tokenIv', '', /^[0-9a-fA-F]{32}$/),
    storePages: strings(
      obj(r, 'storePages', ''),
      ['ios', 'android'],
      'storePages.',
    ) as Settings['storePages'],
    sites: strings(
      obj(r, 'sites', ''),
      ['public', 'privacy', 'manager', 'staff'],
      'sites.',
    ) as Settings['sites'],
    channel: { wsHost: str(channel, 'wsHost', 'channel.'), wsPort, forceTLS: channel.forceTLS },
    testing: {
      disableMarker: str(testing, 'disableMarker', 'testing.'),
      enablePrefix: str(testing, 'enablePrefix', 'testing.'),
      words: strings(
        obj(testing, 'words', 'testing.'),
        ['development', 'integration', 'production'],
        'testing.words.',
      ) as Settings['testing']['words'],
      hostMarkers: strings(
        obj(testing, 'hostMarkers', 'testing.'),
        ['development', 'integration'],
        'testing.hostMarkers.',
      ) as Settings['testing']['hostMarkers'],
      servers: strings(
        obj(testing, 'servers', 'testing.'),
        ['development', 'integration'],
        'testing.servers.',
      ) as Settings['testing']['servers'],
      codePushKeys: {
        ios: obj(cpk, 'ios', 'testing.codePushKeys.') as Record<string, string>,
        android: obj(cpk, 'android', 'testing.codePushKeys.') as Record<string, string>,
      },
    },
  };
}

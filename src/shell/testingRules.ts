// The rules of the hidden testing switch and of the update keys: plain functions over the settings.
import type { UpdateSyncOptions } from '../platform/options.ts';
import type { Settings } from '../settings.ts';

export type TestingSettings = Settings['testing'];
export type EnvName = 'development' | 'integration' | 'production';
export type Os = 'ios' | 'android';

export type TestingCommand =
  | { kind: 'disable' }
  /** `mode` is the environment word as typed. */
  | { kind: 'switch'; env: EnvName; mode: string };

const ENVS: EnvName[] = ['development', 'integration', 'production'];

/**
 * What a username field text asks of the testing switch, or null when it is no command.
 * Comparisons are exact; an empty code or word in the settings never matches (an empty
 * disable marker would otherwise be found in every text), and a testing environment without
 * a server address is not offered.
 */
export function parseTestingCommand(text: string, t: TestingSettings): TestingCommand | null {
  if (t.disableMarker !== '' && text.includes(t.disableMarker)) return { kind: 'disable' };
  // only the first occurrence of the prefix goes, so a bare word acts like the prefixed command
  const mode = t.enablePrefix === '' ? text : text.replace(t.enablePrefix, () => '');
  if (mode === '') return null;
  for (const env of ENVS) {
    if (t.words[env] === '' || mode !== t.words[env]) continue;
    if (env !== 'production' && t.servers[env] === '') return null;
    return { kind: 'switch', env, mode };
  }
  return null;
}

/** The word of the testing environment a base URL belongs to; integration is tested first. */
export function specialEnvironmentOf(baseUrl: string, t: TestingSettings): string | null {
  const { integration, development } = t.hostMarkers;
  if (integration !== '' && baseUrl.includes(integration)) return t.words.integration;
  if (development !== '' && baseUrl.includes(development)) return t.words.development;
  return null;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function ownText(map: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(map, key)) return null;
  const v = map[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The deployment key of an environment word in the key map's entry for this operating system.
 * Throws when there is no map for the system; null when the map holds no key for the word.
 */
export function deploymentKeyOf(keyMap: unknown, os: Os, word: string): string | null {
  const perOs = isRecord(keyMap) ? keyMap[os] : undefined;
  if (!isRecord(perOs)) throw new Error(`the update key map has no entry for ${os}`);
  return ownText(perOs, word);
}

/** The launch result's deployment key for this operating system, or null. */
export function launchKeyOf(keys: Record<string, unknown>, os: Os): string | null {
  return ownText(keys, os);
}

/** Options for a synchronisation with a stored key; undefined means the client's defaults. */
export function syncOptionsFor(deploymentKey: string | null): UpdateSyncOptions | undefined {
  if (!deploymentKey) return undefined;
  return { deploymentKey, updateDialog: { appendReleaseDescription: true } };
}

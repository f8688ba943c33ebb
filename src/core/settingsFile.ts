// Reads the runtime settings from config.json beside index.html; settings.ts checks them.
import { parseSettings, type Settings, SettingsError } from '../settings.ts';

/** Reads config.json; throws SettingsError with a plain explanation. */
export async function loadSettings(url = 'config.json', fetchImpl: typeof fetch = fetch): Promise<Settings> {
  let res: Response;
  try {
    res = await fetchImpl(url, { cache: 'no-store' });
  } catch {
    throw new SettingsError('config.json could not be read');
  }
  if (!res.ok) throw new SettingsError(`config.json is missing (HTTP ${res.status})`);
  let raw: unknown;
  try {
    raw = JSON.parse(await res.text());
  } catch {
    throw new SettingsError('config.json is not valid JSON');
  }
  return parseSettings(raw);
}

/*
 * Starts the terminal page in a fixed order and hands over to App. The screens are built first
 * because showStartError has to report on the page. Temporal, the settings and the storage are
 * then awaited one after another, and a failure in any of the three shows its reason and ends the
 * start. The shell and App, built last, share the same settings and platform.
 */
import { allComponents } from './components.ts';
import { App } from './core/App.ts';
import { loadSettings } from './core/settingsFile.ts';
import { ensureTemporal } from './core/temporal.ts';
import { openStore } from './platform/idbStore.ts';
import { webAppVersions } from './platform/serviceWorker.ts';
import { webPlatform } from './platform/web.ts';
import { buildScreens, showStartError } from './screens/index.ts';
import { SettingsError, TERMINAL_VERSION } from './settings.ts';
import { AppShell } from './shell/AppShell.ts';
import { KeepAwake } from './shell/KeepAwake.ts';
import { insecureContextMessage, secureContextFacts } from './shell/secureContext.ts';

declare global {
  interface Window {
    Application?: App;
  }
}

declare const __TERMINAL_BUILD__: string;

async function main(): Promise<void> {
  buildScreens(document);
  const insecure = insecureContextMessage(secureContextFacts(window));
  if (insecure) {
    showStartError(insecure);
    return;
  }
  const versions = webAppVersions(window);
  // a start is never in the middle of a clock action: the moment for a newer version
  if (await versions.takeNewerAtStart()) return;
  versions.register();
  // The typeof test reads the build constant without a ReferenceError when nothing defines it; the
  // log then says "local".
  console.info(
    `Time clock terminal ${TERMINAL_VERSION}, build ${typeof __TERMINAL_BUILD__ === 'string' ? __TERMINAL_BUILD__ : 'local'}`,
  );

  try {
    await ensureTemporal();
  } catch (e) {
    showStartError(`The terminal cannot start: its time library could not be loaded (${String(e)}).`);
    return;
  }
  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings('config.json');
  } catch (e) {
    // A SettingsError already carries a plain sentence, so its message goes in bare; String(e)
    // would put the error's name before it.
    const why = e instanceof SettingsError ? e.message : String(e);
    showStartError(`The terminal cannot start: ${why}. Ask your administrator to check config.json.`);
    return;
  }
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore();
  } catch (e) {
    showStartError(`The terminal cannot start: its storage could not be opened (${String(e)}).`);
    return;
  }
  const platform = webPlatform(store, versions);
  // The shell binds its ready and resume events before the application binds its own.
  const shell = new AppShell(settings, platform, document);
  const app = new App(settings, platform, allComponents, document);
  // The shell exists before App does, so it receives App here rather than through its constructor.
  shell.attach(app);
  window.Application = app;
  new KeepAwake(platform.wakeLock, document);
}

void main();

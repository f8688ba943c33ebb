import { allComponents } from './components.ts';
import { App } from './core/App.ts';
import { ensureTemporal } from './core/temporal.ts';
import { openStore } from './platform/idbStore.ts';
import { webPlatform } from './platform/web.ts';
import { buildScreens, showStartError } from './screens/index.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { AppShell } from './shell/AppShell.ts';

declare global {
  interface Window {
    Application?: App;
  }
}

async function main(): Promise<void> {
  buildScreens(document);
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
  const platform = webPlatform(store);
  // The shell binds its ready and resume events before the application binds its own.
  const shell = new AppShell(settings, platform, document);
  const app = new App(settings, platform, allComponents, document);
  shell.attach(app);
  window.Application = app;
}

void main();

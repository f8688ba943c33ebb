// Geometry at a phone, a tablet upright and on its side, and a desktop size: text inside its box,
// no area name broken inside a word, the area cards centred, the header on one line per text, each
// row's caption with its count, the search placeholder whole.

import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import type { TestServer } from './harness.ts';
import { useServerAndBrowser } from './harness.ts';
import { checkLayout } from './layoutSupport.ts';
import type { ScreenState, SizeName } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
  // one long word among the area names: its card must hold it whole, even on a phone
  sqliteOf(server).prepare("UPDATE areas SET name = 'Verwaltungsgebäude' WHERE id = 2").run();
});

const STATES: ScreenState[] = ['board', 'select', 'login-password', 'search-empty'];
const SIZES: SizeName[] = ['phone', 'tablet', 'landscape', 'desktop'];

test.each(STATES.flatMap((state) => SIZES.map((size) => [state, size] as const)))(
  '%s at the %s size',
  async (state, size) => {
    await checkLayout(browser, server, state, size);
  },
);

// Geometry of the board's offline states (the banner, a queued action with its confirmation, a
// refusal notice) at a phone, a tablet upright and on its side, and a desktop size.
import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import type { TestServer } from './harness.ts';
import { useServerAndBrowser } from './harness.ts';
import { checkLayout } from './layoutSupport.ts';
import type { ScreenState, SizeName } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const STATES: ScreenState[] = ['offline', 'queued', 'refusals'];
const SIZES: SizeName[] = ['phone', 'tablet', 'landscape', 'desktop'];

test.each(STATES.flatMap((state) => SIZES.map((size) => [state, size] as const)))(
  '%s at the %s size',
  async (state, size) => {
    await checkLayout(browser, server, state, size);
  },
);

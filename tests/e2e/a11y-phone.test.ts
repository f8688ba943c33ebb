// Every screen and dialog at a phone's size: no critical or serious axe-core finding, every text at
// 4.5:1 (3:1 when large) on its background, every control at least 44 × 44 CSS px.
import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import { audit } from './a11ySupport.ts';
import type { TestServer } from './harness.ts';
import { useServerAndBrowser } from './harness.ts';
import { SCREEN_STATES } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

test.each(SCREEN_STATES)('%s at a phone size', async (state) => {
  await audit(browser, server, state, 'phone');
});

// The accessibility audit of one screen state at one size: axe-core's critical and serious findings,
// every text's contrast and every control's target size, all measured in the page.
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './harness.ts';
import { axeSerious, lowContrastTexts, smallTargets } from './pageChecks.ts';
import { openState, type ScreenState, SIZES, type SizeName } from './screenStates.ts';

// What a finger must hit: buttons, links, check boxes, the tiles, the length box.
const CONTROLS = ['button', 'a[href]', 'input[type=checkbox]', '[role=button]', '.ts-control'];

export async function audit(
  browser: Browser,
  server: TestServer,
  state: ScreenState,
  size: SizeName,
): Promise<void> {
  const o = await openState(browser, server, state, SIZES[size]);
  try {
    const inDialog = (await o.page.locator('dialog[open]').count()) > 0;
    const scope = inDialog ? 'dialog[open] ' : '';
    const report = {
      axe: await axeSerious(o.page),
      contrast: await lowContrastTexts(o.page),
      targets: await smallTargets(o.page, CONTROLS.map((c) => scope + c).join(', ')),
    };
    expect(report).toEqual({ axe: [], contrast: [], targets: [] });
    expect(o.errors).toEqual([]);
  } finally {
    await o.close();
  }
}

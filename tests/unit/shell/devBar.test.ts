/*
 * Checks the download percentage by itself, then takes one developer bar through creation, updates
 * and removal. The bar gets its environment word from one callback and the name of a status number
 * from another, so the test changes the word by assigning a variable and calling the refresh.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DevBar, progressPercent } from '../../../src/screens/devBar.ts';

describe('the download fill', () => {
  // 2048 of 1024 would be 200 and is capped at 100; -5 of 100 is raised to 0. A total that is not
  // positive and finite, or a count that is not a number, gives null.
  test.each([
    [0, 100, 0],
    [512, 1024, 50],
    [1024, 1024, 100],
    [2048, 1024, 100],
    [-5, 100, 0],
    [10, 0, null],
    [10, -1, null],
    [Number.NaN, 100, null],
    [10, Number.POSITIVE_INFINITY, null],
  ])('%d of %d bytes: %s', (receivedBytes, totalBytes, percent) => {
    expect(progressPercent({ receivedBytes, totalBytes })).toBe(percent);
  });
});

describe('the developer bar', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  test('setters before the bar exists change nothing; made, it has its two lines and an empty fill', () => {
    let env: string | null = 'DEV';
    const devBar = new DevBar(
      document,
      () => env,
      (s) => `S${s}`,
    );
    devBar.refreshEnvName();
    devBar.setDeploymentDesc('x');
    devBar.setCodePushStatus(1);
    devBar.setDownloadStatus({ receivedBytes: 1, totalBytes: 2 });
    expect(document.body.children).toHaveLength(0);
    devBar.create();
    devBar.create();
    const root = document.getElementById('codePushDesc') as HTMLElement;
    expect(document.querySelectorAll('#codePushDesc')).toHaveLength(1);
    const lines = () => [...root.querySelectorAll('.dev-bar-line')].map((l) => l.textContent);
    // The word is already 'DEV', but it appears only after refreshEnvName.
    expect(lines()).toEqual(['[] ', 'CodePush: N/A']);
    expect(root.querySelector<HTMLElement>('.dev-bar-progress')?.style.width).toBe('0%');
    devBar.refreshEnvName();
    devBar.setDeploymentDesc('v12');
    devBar.setCodePushStatus(3);
    expect(lines()).toEqual(['[DEV] v12', 'CodePush: S3']);
    env = null;
    devBar.refreshEnvName();
    // Losing the word keeps the description.
    expect(lines()[0]).toBe('[] v12');
    devBar.destroy();
    expect(document.getElementById('codePushDesc')).toBeNull();
    expect(devBar.exists()).toBe(false);
  });
});

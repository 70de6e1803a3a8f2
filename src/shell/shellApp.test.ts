/*
 * Checks which links from server HTML reach the fake system browser: a web address is opened once
 * and unchanged, while a script URL or an app path leaves the opened list empty.
 */
import { describe, expect, it } from 'vitest';
import { createShellApp } from './shellApp';
import { shellHarness } from './testing/harness';

describe('the shell app handed to the screens', () => {
  it.each([
    ['https://company.example/policy', ['https://company.example/policy']],
    ['javascript:alert(1)', []],
    ['/tab/other/settings', []],
  ])('opens the server HTML link %s in the system browser only when it is a web address', (url, opened) => {
    const h = shellHarness();
    const shellApp = createShellApp(h.services, h.platform, (key) => key);
    shellApp.openLink(url);
    expect(h.platform.browser.opened).toEqual(opened);
  });
});

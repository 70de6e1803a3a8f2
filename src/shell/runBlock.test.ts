/*
 * Runs the shell's set-up through shellHarness on fake platform parts and checks what it leaves in
 * storage, on the app context and in the platform listeners. Fakes that are read during start-up
 * go onto the platform before the harness is built, while handlers looked up at event time can be
 * replaced afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeKeyValue } from '../platform/testing/memoryKeyValue';
import { fakeDevice, fakePlatform } from '../platform/testing/fakePlatform';
import { shellHarness } from './testing/harness';

describe('run block', () => {
  it('rewrites the installation defaults over whatever was stored', () => {
    const platform = fakePlatform();
    // Both keys are stored beforehand: the server must be overwritten, while the currency must
    // survive because the set-up just reads it.
    platform.keyValue = fakeKeyValue({ serverDefault: 'https://elsewhere/', userCurrency: 'CHF' });
    const { services, app } = shellHarness({ platform });
    expect(services.$ExpenseStorage.getItem('serverDefault')).toBe('https://demo.example/');
    expect(services.$ExpenseStorage.getItem('serverDefaultOld')).toBe('http://old.example/');
    expect(services.$ExpenseStorage.getItem('EnvironmentDefault')).toBe('rv/1');
    expect(services.expenseServices.getServerDefault()).toBe('https://demo.example/');
    expect(app.userCurr).toBe('CHF');
  });

  it('leaves userCurr empty without a stored currency and sets the constants', () => {
    const { app } = shellHarness();
    expect(app.userCurr).toBe('');
    expect(app.dbDateFormat).toBe('yyyy-MM-dd HH:mm:ss');
    // toEqual compares the order too, so moving a language in the list fails here.
    expect(app.languages.map((l) => l.code)).toEqual(['en', 'it', 'es', 'fr', 'ru', 'de', 'zh']);
    expect(app.transportMeans.map((m) => m.code)).toEqual(['AIR', 'CAR', 'TRAIN', 'BUS']);
    expect(app.distanceUnits[0]?.code).toBe('KM');
    expect(app.IsClearForm).toBe(true);
  });

  it('zeroes the scan retry count when the app goes to the background', () => {
    const { app, platform } = shellHarness();
    app.ScanSendRetryCount = 3;
    platform.lifecycle.pause();
    expect(app.ScanSendRetryCount).toBe(0);
  });

  it('runs the online handler when the network comes back', () => {
    const { platform, lifecycleHandlers } = shellHarness();
    const onOnline = vi.fn();
    // Assigned after the set-up has registered its listener, so this passes only if the listener
    // looks the handler up when the event comes.
    lifecycleHandlers.onOnline = onOnline;
    // Going to 'none' first makes 'wifi' a real change, and the single call expected below shows
    // that losing the network does not run the handler.
    platform.network.set('none');
    platform.network.set('wifi');
    expect(onOnline).toHaveBeenCalledTimes(1);
  });

  it('resolves the tab state at once', async () => {
    const { app } = shellHarness();
    await expect(app.initDbDataNew()).resolves.toBe('DB already open');
  });
});

describe('hardware back button', () => {
  // The columns are the label, whether a user is set, the current state and whether the app must
  // exit.
  it.each([
    ['no user, any screen', false, 'tab.report', true],
    ['a user on the new-expense form', true, 'tab.newExpense', true],
    ['a user elsewhere', true, 'tab.report', false],
  ])('with %s leaves the app: %s', (_label, user, state, leaves) => {
    const { app, platform, services } = shellHarness();
    if (user) app.userData = { EmplID: 1 };
    platform.navigator.go(state);
    // The loader is put up first, so that finding it down at the end proves the back handler
    // removed it.
    services.expenseServices.showAjaxLoader();
    platform.lifecycle.pressBack();
    expect(platform.lifecycle.exited).toBe(leaves ? 1 : 0);
    // The one go() above leaves one history entry. Exiting keeps it, and going back takes it away,
    // hence 1 or 0.
    expect(platform.navigator.history.length).toBe(leaves ? 1 : 0);
    expect(platform.ui.state.pageLoader).toBe(false);
  });
});

describe('platform-ready work', () => {
  // The fake timers must be in place before the harness starts the upload interval, or advancing
  // time would not drive it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the package and versions and starts the log upload every 3 s', async () => {
    const platform = fakePlatform();
    platform.device = fakeDevice({ platform: 'Android', version: '4.2.0', packageName: 'com.q.e' });
    const { app, services } = shellHarness({ platform });
    const LogPost = vi.fn(() => Promise.resolve());
    // Replacing LogPost after the harness is built works because the interval reads it from the
    // services at each tick.
    services.expenseServices.LogPost = LogPost;
    // Advancing by zero lets the pending promises settle: first the ready signal, then the device
    // reads that follow it.
    await vi.advanceTimersByTimeAsync(0);
    expect([app.PackageName, app.AppVersion, app.appVersion, app.device_platform]).toEqual([
      'com.q.e',
      '4.2.0',
      '4.2.0',
      'android',
    ]);
    // Ticks fall at 3000, 6000 and 9000 ms, which makes three calls; there is none at the start.
    await vi.advanceTimersByTimeAsync(9000);
    expect(LogPost).toHaveBeenCalledTimes(3);
  });

  // The columns are label, platform, model, stored type and expected type. The first row has
  // nothing stored, so its 'text' can come only from the model check; the iOS row keeps 'number'
  // although 'text' is stored.
  it.each([
    ['an LG-H815 on Android', 'Android', 'LG-H815 (G4)', undefined, 'text'],
    ['another Android with a stored choice', 'android', 'Pixel', 'text', 'text'],
    ['iOS ignores the store', 'ios', 'iPhone', 'text', 'number'],
    ['plain Android', 'android', 'Pixel', undefined, 'number'],
  ])('keyboard type on %s', async (_label, os, model, stored, expected) => {
    const platform = fakePlatform();
    platform.device = fakeDevice({ platform: os, model });
    if (stored) platform.keyValue = fakeKeyValue({ KeyboardType: stored });
    const { app } = shellHarness({ platform });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.KeyboardType).toBe(expected);
  });

  it('takes the stored keyboard type on Android when the device model cannot be read', async () => {
    const platform = fakePlatform();
    platform.device = {
      ...fakeDevice({ platform: 'android' }),
      // Overrides just the model read, so the other device reads still succeed.
      model: () => Promise.reject(new Error('no device info')),
    };
    platform.keyValue = fakeKeyValue({ KeyboardType: 'text' });
    const { app, services } = shellHarness({ platform });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.KeyboardType).toBe('text');
    // Both the label and the error's own text must be in one log entry.
    expect(
      services.Log.appLog.some((l) => l.includes('device model error') && l.includes('no device info')),
    ).toBe(true);
  });
});

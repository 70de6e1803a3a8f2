/*
 * Checks the alerts, busy indicators and text dialog of the popups through a shell harness whose
 * platform records what would be drawn. A test calls `app` or `services.expenseServices`, plays
 * the user with `tap`, `type`, `ok` or `tapField`, then reads `platform.ui`. Each test builds its
 * own harness, so no open alert or spinner carries over. Callbacks and dialog results arrive
 * through promises, which is why tests await before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellHarness } from '../shell/testing/harness';

describe('ShowPopupAlert', () => {
  it.each([
    ['success', 'positive'],
    ['warning', 'warning'],
    ['error', 'warning'],
  ])('draws the %s OK button in the %s style', (type, style) => {
    const { app, platform } = shellHarness();
    app.ShowPopupAlert(type, 'alert_no_internet');
    expect(platform.ui.alerts).toEqual([
      expect.objectContaining({ title: type, message: 'alert_no_internet', button: { text: 'OK', style } }),
    ]);
  });

  it('calls the third argument on OK only when it is a function', async () => {
    const { app, platform } = shellHarness();
    const onOk = vi.fn();
    app.ShowPopupAlert('warning', 'sync_failed', onOk);
    // A third argument that is not a function is dropped. The title, text and style equal those of
    // the alert still open, so this call joins that one instead of drawing a second.
    app.ShowPopupAlert('warning', 'sync_failed', 'not a function');
    platform.ui.alerts[1]?.tap();
    platform.ui.alerts[0]?.tap();
    // The OK callbacks run in a promise handler, not inside `tap()`, so the microtask queue must
    // get its turn before the expectations.
    await Promise.resolve();
    await Promise.resolve();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(platform.ui.alerts).toHaveLength(0);
  });
});

describe('the same alert from several callers', () => {
  it('is drawn once while it is open, runs every OK when it closes, and may come again later', async () => {
    const { app, platform } = shellHarness();
    const closed: number[] = [];
    // Three calls with the same title and text make one alert; their callbacks queue behind it in
    // call order, hence 1, 2, 3 below.
    for (const n of [1, 2, 3]) app.ShowPopupAlert('warning', 'sync_failed', () => closed.push(n));
    // Another text makes another key, so this alert is drawn although the first is still open.
    app.ShowPopupAlert('warning', 'alert_no_internet');
    expect(platform.ui.alerts.map((a) => a.message)).toEqual(['sync_failed', 'alert_no_internet']);
    platform.ui.alerts[0]?.tap();
    await Promise.resolve();
    await Promise.resolve();
    expect(closed).toEqual([1, 2, 3]);
    // Closing the first alert forgot its key, so the same message is drawn anew and lands behind
    // the one that stayed open.
    app.ShowPopupAlert('warning', 'sync_failed');
    expect(platform.ui.alerts.map((a) => a.message)).toEqual(['alert_no_internet', 'sync_failed']);
  });
});

describe('busy indicators', () => {
  it('leaves a pulled screen to its own spinner, then hides the modal one on the second hide', () => {
    const { services, platform } = shellHarness();
    const complete = vi.fn();
    const screen = { isPullToRefresh: true, refresher: { complete } };
    services.expenseServices.showLoader(screen);
    expect(platform.ui.state.spinner).toBe(false);
    services.expenseServices.showLoader();
    // The screen is still marked as pulled, so this hide ends the pull and clears the mark but
    // leaves the modal spinner on.
    services.expenseServices.hideLoader(screen);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(screen.isPullToRefresh).toBe(false);
    expect(platform.ui.state.spinner).toBe(true);
    // With the mark cleared by the hide before, the same call with the same screen now reaches the
    // modal spinner.
    services.expenseServices.hideLoader(screen);
    expect(platform.ui.state.spinner).toBe(false);
  });

  it('hides only the modal spinner without a screen, leaving a pull spinning', () => {
    const { services, platform } = shellHarness();
    const complete = vi.fn();
    const screen = { isPullToRefresh: true, refresher: { complete } };
    services.expenseServices.showLoader();
    // Without a screen argument `hideLoader` cannot know of the pull, so the refresher and its
    // mark stay as they were.
    services.expenseServices.hideLoader();
    expect(platform.ui.state.spinner).toBe(false);
    expect(complete).not.toHaveBeenCalled();
    expect(screen.isPullToRefresh).toBe(true);
  });

  it('shows and hides the page loader layer', () => {
    const { services, platform } = shellHarness();
    services.expenseServices.showAjaxLoader();
    services.expenseServices.showAjaxLoader();
    expect(platform.ui.state.pageLoader).toBe(true);
    // Shows are not counted: one hide takes the layer away after two shows.
    services.expenseServices.hideAjaxLoader();
    expect(platform.ui.state.pageLoader).toBe(false);
  });
});

describe('showInputTextDialog', () => {
  // The dialog waits 800 ms before it focuses its field; fake timers let a test jump there with
  // `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only titles in the capitalised set change the first letter, so `Enter_Note` and `Reason` do,
  // while a place or a server address stays as typed.
  it.each([
    ['Enter_Note', 'lunch with client', 'Lunch with client'],
    ['Reason', 'x', 'X'],
    ['Enter_Location', 'milano', 'milano'],
    ['Server Address', 'rv/1', 'rv/1'],
  ])('under the title %s turns a typed %j into %j', async (title, typed, result) => {
    const { services, platform } = shellHarness();
    const pending = services.expenseServices.showInputTextDialog(title, '');
    platform.ui.dialogs[0]?.type(typed);
    platform.ui.dialogs[0]?.ok();
    await expect(pending).resolves.toBe(result);
  });

  it('returns an unedited starting text unchanged', async () => {
    const { services, platform } = shellHarness();
    const pending = services.expenseServices.showInputTextDialog('Enter_Note', 'lower');
    // No typing happens, so the capitalising step never runs, even though `Enter_Note` is one of
    // its titles.
    platform.ui.dialogs[0]?.ok();
    await expect(pending).resolves.toBe('lower');
  });

  it('empties the text from the trash control', async () => {
    const { services, platform, app } = shellHarness();
    const pending = services.expenseServices.showInputTextDialog('Enter_Note', 'Something');
    // Opening the dialog puts `clearNote` on the app-wide scope, so it must be called after
    // `showInputTextDialog`.
    app.clearNote();
    platform.ui.dialogs[0]?.ok();
    await expect(pending).resolves.toBe('');
  });

  // A tap clears when it is less than 15 px from the right edge and less than 15 px from the top.
  // At x = 286 the distance is 14 and clears; at x = 285 it is 15 and keeps; y = 15 keeps as well.
  it.each([
    [290, 5, ''],
    [286, 14, ''],
    [285, 5, 'Keep'],
    [295, 15, 'Keep'],
  ])('a tap at (%i, %i) of a 300 px field leaves %j', async (x, y, result) => {
    const { services, platform } = shellHarness();
    const pending = services.expenseServices.showInputTextDialog('Enter_Note', 'Keep');
    // The field gets its tap handler only when the 800 ms timer fires, so the tap has to come
    // after this.
    vi.advanceTimersByTime(800);
    expect(platform.ui.dialogs[0]?.focused).toBe(true);
    platform.ui.dialogs[0]?.tapField(x, y, 300);
    platform.ui.dialogs[0]?.ok();
    await expect(pending).resolves.toBe(result);
  });

  it('does nothing at 800 ms when the dialog was already closed', async () => {
    const { services, platform } = shellHarness();
    const pending = services.expenseServices.showInputTextDialog('Title', 'A');
    const dialog = platform.ui.dialogs[0];
    dialog?.ok();
    await pending;
    // The timer is still pending after the close; when it fires it finds the dialog closed and
    // must not touch the field.
    vi.advanceTimersByTime(800);
    expect(dialog?.focused).toBe(false);
  });
});

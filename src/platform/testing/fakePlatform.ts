/*
 * Builds a whole platform in memory, so app code can run in a test without a device. Small
 * factories return objects that play the facility towards the app and also carry fields and
 * triggers for the test, which reads what the app did and fires events such as a resume, a network
 * change or a tap. State lives in closures or on the returned object and is read at call time, so
 * a test can change it midway. The last factory gathers these parts with the ones from the sibling
 * files and adds the database it was given.
 */
import type { AppBadge } from '../badge';
import { systemClock } from '../clock';
import type { DebugConsole } from '../console';
import type { Db } from '../db';
import type { DeviceInfo } from '../device';
import type { Lifecycle } from '../lifecycle';
import type { LocationAvailability } from '../location';
import { fakeCamera } from './fakeCamera';
import { fakeDocuments } from './fakeDocuments';
import type { ConnectionType, NetworkState } from '../network';
import type { Platform } from '../platform';
import type { ScreenChrome } from '../screenChrome';
import type { OrientationLock, ScreenNavigator, ScreenOrientationName, StateParams } from '../screens';
import type { AlertSpec, TextDialogHandle, TextDialogScope, UiFacility } from '../ui';
import { fakeKeyValue } from './memoryKeyValue';
import { fakeVault } from './fakeVault';
import { fakeHttp } from './fakeHttp';
import { fakePush } from './fakePush';
import { fakeMaps } from './fakeMaps';
import { fakePosition } from './fakePosition';
import { fakeConfirmDialog, fakeMailComposer, fakeOpenId, fakeShareSheet, fakeSystemBrowser } from './fakeAccountFacilities';

export interface OpenAlert extends AlertSpec {
  tap(): void;
}

export interface OpenTextDialog {
  title: string;
  scope: TextDialogScope;
  focused: boolean;
  /** Types into the field as the user would: the field's change handler runs. */
  type(text: string): void;
  tapField(x: number, y: number, innerWidth: number): void;
  ok(): void;
}

/** Popups and spinners in memory: tests read what is shown and tap its buttons. */
export function fakeUi() {
  const alerts: OpenAlert[] = [];
  const dialogs: OpenTextDialog[] = [];
  const state = { spinner: false, pageLoader: false };
  const ui: UiFacility & { alerts: OpenAlert[]; dialogs: OpenTextDialog[]; state: typeof state } = {
    alerts,
    dialogs,
    state,
    alert(spec) {
      // The promise stays pending until the test calls tap(), so code awaiting an alert stops
      // there. The entry leaves `alerts` before the promise resolves, and the awaiting code
      // therefore no longer finds it listed.
      return new Promise<void>((resolve) => {
        const open: OpenAlert = {
          ...spec,
          tap() {
            alerts.splice(alerts.indexOf(open), 1);
            resolve();
          },
        };
        alerts.push(open);
      });
    },
    showSpinner: () => void (state.spinner = true),
    hideSpinner: () => void (state.spinner = false),
    showPageLoader: () => void (state.pageLoader = true),
    hidePageLoader: () => void (state.pageLoader = false),
    openTextDialog(title, _okText, _clearText, scope): TextDialogHandle {
      let open = true;
      // The promise executor runs synchronously, so `ok` is assigned before the handle is
      // returned; the `!` tells the type checker so.
      let ok!: () => void;
      const closed = new Promise<void>((resolve) => (ok = resolve));
      const tapListeners: ((x: number, y: number, w: number) => void)[] = [];
      const dialog: OpenTextDialog = {
        title,
        scope,
        focused: false,
        type(text) {
          // The text goes into the scope first, because the change handler may read it from there
          // as well as from its argument.
          scope.expenseInputText = text;
          scope.firstLetterCapital(text);
        },
        tapField: (x, y, w) => tapListeners.forEach((l) => l(x, y, w)),
        ok() {
          // Cleared before `closed` resolves, so whoever awaits it already gets false from
          // isOpen().
          open = false;
          dialogs.splice(dialogs.indexOf(dialog), 1);
          ok();
        },
      };
      dialogs.push(dialog);
      return {
        closed,
        // A function rather than a copied value: the handle outlives this call and has to report
        // the later change made by ok().
        isOpen: () => open,
        focusField: () => void (dialog.focused = true),
        onFieldTap: (l) => tapListeners.push(l),
      };
    },
  };
  return ui;
}

/** A router in memory: a history of states, a cache epoch and the menu's switches. */
export function fakeNavigator() {
  const nav = {
    history: [] as { name: string; params: StateParams }[],
    cacheClears: 0,
    menuSwipe: true,
    menuOpen: false,
    /** Called after each completed change, as the router's after-each hook would. */
    /** Told of every completed screen change. */
    onChange: (() => undefined) as (to: { name: string; params: StateParams }, from?: { name: string; params: StateParams }) => void,
    current() {
      return nav.history[nav.history.length - 1];
    },
    go(name: string, params?: StateParams | null) {
      // Read before the push, since current() returns the last entry and would otherwise give the
      // new screen. On the first go it is undefined.
      const from = nav.current();
      const to = { name, params: params ?? {} };
      nav.history.push(to);
      nav.onChange(to, from);
    },
    clearCache() {
      nav.cacheClears += 1;
      return Promise.resolve();
    },
    historyBack() {
      const from = nav.history.pop();
      const to = nav.current();
      // With history [a, b], going back pops b and reports a change to a from b. Going back again
      // empties the history, and onChange is not called because there is no screen to arrive at.
      if (to) nav.onChange(to, from);
    },
    setMenuSwipe(enabled: boolean) {
      nav.menuSwipe = enabled;
    },
    toggleMenu() {
      nav.menuOpen = !nav.menuOpen;
    },
  } satisfies ScreenNavigator & Record<string, unknown>;
  return nav;
}

interface FakeNetwork extends NetworkState {
  type: ConnectionType;
  set(next: ConnectionType): void;
}

export function fakeNetwork(type: ConnectionType = 'wifi'): FakeNetwork {
  const listeners: ((connected: boolean) => void)[] = [];
  const net: FakeNetwork = {
    type,
    connectionType: () => net.type,
    onChange: (l: (connected: boolean) => void) => void listeners.push(l),
    set(next: ConnectionType) {
      // Stored before the listeners run, so one that calls connectionType() gets the new value.
      // Listeners receive only a boolean: 'none' gives false, any other type true. They are told
      // even when the type has not changed.
      net.type = next;
      listeners.forEach((l) => l(next !== 'none'));
    },
  };
  return net;
}

export function fakeLifecycle() {
  // Handlers accumulate and have no way of being removed; resume, pause and pressBack run theirs
  // synchronously in the order of registration.
  const handlers = { resume: [] as (() => void)[], pause: [] as (() => void)[], back: [] as (() => void)[] };
  const life = {
    exited: 0,
    backSteps: 0,
    onResume: (l: () => void) => void handlers.resume.push(l),
    onPause: (l: () => void) => void handlers.pause.push(l),
    onBackButton: (l: () => void) => void handlers.back.push(l),
    exitApp: () => void (life.exited += 1),
    // Only counts the step. It does not touch the history of the fake navigator, so a test has to
    // check the two separately.
    historyBack: () => void (life.backSteps += 1),
    resume: () => handlers.resume.forEach((h) => h()),
    pause: () => handlers.pause.forEach((h) => h()),
    pressBack: () => handlers.back.forEach((h) => h()),
  } satisfies Lifecycle & Record<string, unknown>;
  return life;
}

export function fakeDevice(over: Partial<{ platform: string; model: string; version: string; packageName: string; language: string }> = {}) {
  // Overrides come last and win: { language: 'de-DE' } changes the language and keeps the other
  // defaults. The methods read this same object through `info`, so a test may also change a value
  // after creation.
  const d = { platform: 'web', model: 'Test', version: '1.0.0', packageName: 'com.test.app', language: 'en-US', ...over };
  return {
    info: d,
    platform: () => d.platform,
    model: () => Promise.resolve(d.model),
    // Fixed, and unrelated to `version` in `info`, which is what appVersion() reports.
    osVersion: () => Promise.resolve('14'),
    uuid: () => Promise.resolve('device-1'),
    packageName: () => Promise.resolve(d.packageName),
    appVersion: () => Promise.resolve(d.version),
    languageCode: () => Promise.resolve(d.language),
  } satisfies DeviceInfo & Record<string, unknown>;
}

export function fakeChrome() {
  const c = {
    splashHidden: false,
    hideSplash: () => void (c.splashHidden = true),
    statusBarDefault: () => undefined,
    configureIosWebView: () => undefined,
    followKeyboard: () => undefined,
  } satisfies ScreenChrome & Record<string, unknown>;
  return c;
}

export function fakeLocation(available = true) {
  // Both flags are read on every call, and `failing` takes precedence: the promise then rejects
  // whatever `available` says.
  const l = { available, failing: false, isAvailable: () => (l.failing ? Promise.reject(new Error('no answer')) : Promise.resolve(l.available)) };
  return l satisfies LocationAvailability;
}

export function fakeBadge() {
  const b = { count: 0, set: (n: number) => ((b.count = n), Promise.resolve()) };
  return b satisfies AppBadge;
}

/** A screen whose lock is read back: `turn` is the device reporting a change of orientation. */
export function fakeOrientation() {
  const listeners = new Set<(o: ScreenOrientationName) => void>();
  const o = {
    locked: true,
    heldIn: 'portrait' as ScreenOrientationName | undefined,
    get listening() {
      // Lets a test check that the code under test has unsubscribed: the size drops when the
      // function returned by onChange is called.
      return listeners.size;
    },
    lockPortrait: () => o.lock('portrait'),
    lock(to: ScreenOrientationName) {
      o.locked = true;
      o.heldIn = to;
    },
    unlock() {
      o.locked = false;
      o.heldIn = undefined;
    },
    onChange(listener: (to: ScreenOrientationName) => void) {
      // Being a set, it holds the same function once even if it is added twice, and one removal
      // then ends both subscriptions.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    turn(to: ScreenOrientationName) {
      // Iterates over a copy, because a live set would also visit listeners added during the loop.
      // One removed by an earlier listener is still called this time. The lock is not consulted,
      // so a turn is reported even while locked.
      for (const listener of [...listeners]) listener(to);
    },
  };
  return o satisfies OrientationLock;
}

/** A console that keeps what it was given. */
export function fakeConsole() {
  // Each call is kept as its array of arguments: log('a', 1) adds ['a', 1] to `lines`.
  const c = { lines: [] as unknown[][], errors: [] as unknown[][], log: (...v: unknown[]) => void c.lines.push(v), error: (...v: unknown[]) => void c.errors.push(v) };
  return c satisfies DebugConsole;
}

export function fakePlatform(db?: Db): Omit<Platform, 'db'> & { db: Db | undefined } & ReturnType<typeof fakeParts> {
  return { ...fakeParts(), db };
}

/**
 * The inferred return type feeds the signature of fakePlatform, so a part added here shows up in
 * FakePlatform too. Every call creates new parts, which keeps state from leaking between tests.
 */
function fakeParts() {
  // The HTTP fake takes its default clock when it is created, so replacing `clock` on the result
  // later does not move its time-outs. A test that needs them on a fake clock has to replace
  // `http` as well.
  const platform = {
    clock: systemClock,
    console: fakeConsole(),
    keyValue: fakeKeyValue(),
    vault: fakeVault(),
    network: fakeNetwork(),
    http: fakeHttp(),
    device: fakeDevice(),
    lifecycle: fakeLifecycle(),
    chrome: fakeChrome(),
    location: fakeLocation(),
    camera: fakeCamera(),
    position: fakePosition(),
    maps: fakeMaps(),
    badge: fakeBadge(),
    documents: fakeDocuments(),
    ui: fakeUi(),
    navigator: fakeNavigator(),
    orientation: fakeOrientation(),
    push: fakePush(),
    confirm: fakeConfirmDialog(),
    openId: fakeOpenId() as ReturnType<typeof fakeOpenId> | undefined,
    browser: fakeSystemBrowser(),
    mail: fakeMailComposer(),
    share: fakeShareSheet(),
    ready: () => Promise.resolve(),
  };
  return platform;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

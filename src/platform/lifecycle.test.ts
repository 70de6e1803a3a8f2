// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorLifecycle } from './lifecycle';

// Ionic's own registrations: an open menu, a closable overlay, the router's step back.
const MENU = 99;
const CLOSABLE_OVERLAY = 100;
const ROUTER = 0;

type Handler = { priority: number; run: () => void };

/** Ionic's dispatch: every listener registers, the highest priority runs, the later of a tie. */
function pressBack(ionic: Handler[]): void {
  const registered: Handler[] = [];
  const register = (priority: number, run: () => void) => registered.push({ priority, run });
  // Ionic's handlers go in first and the app's joins during the dispatch below, which runs its
  // listeners synchronously, so the list is complete before the choice is made.
  for (const h of ionic) register(h.priority, h.run);
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  let chosen: Handler | undefined;
  for (const h of registered) if (!chosen || h.priority >= chosen.priority) chosen = h;
  chosen?.run();
}

describe('hardware back button', () => {
  let action = vi.fn<() => void>();
  // Registered once for the whole suite, as `Lifecycle` offers no way to remove the listener. The
  // wrapper looks up `action` when it runs, so each test counts calls on its own fresh mock.
  capacitorLifecycle().onBackButton(() => {
    action();
  });
  beforeEach(() => {
    action = vi.fn<() => void>();
  });
  afterEach(() => {
    // An overlay left in the page would match the open-overlay selector and hold back the action
    // in later tests.
    document.body.innerHTML = '';
  });

  it("runs the app's action in place of the router's step back", () => {
    const router = vi.fn();
    pressBack([{ priority: ROUTER, run: router }]);
    expect(action).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
  });

  it.each([
    ['an open side menu', MENU],
    ['a modal or action sheet that closes on back', CLOSABLE_OVERLAY],
  ])('leaves the back button to %s', (_label, priority) => {
    const closes = vi.fn();
    // The app registers at 50, so 99 or 100 wins and the app's handler is not run.
    pressBack([
      { priority: ROUTER, run: vi.fn() },
      { priority, run: closes },
    ]);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(action).not.toHaveBeenCalled();
  });

  it.each(['ion-alert', 'ion-loading', 'ion-modal'])(
    'does nothing while an open %s does not close on back',
    (tag) => {
      const router = vi.fn();
      document.body.appendChild(document.createElement(tag));
      // The app's handler still wins with 50 against 0, but it finds the overlay and returns
      // without calling the listener, so neither function runs.
      pressBack([{ priority: ROUTER, run: router }]);
      expect(action).not.toHaveBeenCalled();
      expect(router).not.toHaveBeenCalled();
    },
  );

  it('is not held back by an overlay that is not shown', () => {
    const hidden = document.createElement('ion-modal');
    hidden.classList.add('overlay-hidden');
    document.body.appendChild(hidden);
    pressBack([]);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

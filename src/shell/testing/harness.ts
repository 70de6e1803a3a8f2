/*
 * Builds the app for tests: services over a fake platform, then the run block, whose screen-change
 * handler is hooked to the fake navigator. A test may pass its own database, platform or
 * translator; a given platform wins, and the database is then not used.
 */
import { fakePlatform, type FakePlatform } from '../../platform/testing/fakePlatform';
import type { Db } from '../../platform/db';
import { createAppState } from '../../core/appContext';
import type { Translate } from '../../core/popups';
import { installationSettings } from '../../core/config';
import { runBlock } from '../runBlock';
import { createServices } from '../services';
import * as background from '../backgroundHalf';
import * as account from '../../account/accountLater';

/** Keys shown as themselves: tests read which text was asked for. */
export const keyAsText = (key: string) => key;

/** The app as the run block leaves it, over fake device facilities. */
export function shellHarness(opts: { db?: Db; platform?: FakePlatform; t?: Translate } = {}) {
  const platform = opts.platform ?? fakePlatform(opts.db);
  const services = createServices(platform, createAppState(), opts.t ?? keyAsText, { background, account });
  const { app } = services;
  const settings = installationSettings(
    { VITE_SERVER_DEFAULT: 'https://demo.example/', VITE_SERVER_DEFAULT_OLD: 'http://old.example/' },
    'http://localhost/',
  );
  const { onScreenChange } = runBlock({ app, services, platform, settings });
  // The handler exists only once the run block has run, so it is hooked up last.
  platform.navigator.onChange = onScreenChange;
  return { platform, app, services, settings, lifecycleHandlers: services.lifecycle };
}

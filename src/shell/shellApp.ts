import type { InjectionKey } from 'vue';
import type { Platform } from '../platform/platform';
import type { AppContext } from './appContext';
import type { ShellScope, ShellSlots } from './appCtrl';
import type { Translate } from './popups';
import type { Services } from './services';

/** What every screen receives: the services, the app-wide context and the platform. */
export interface ShellApp {
  app: AppContext;
  services: Services;
  platform: Platform;
  slots: ShellSlots;
  t: Translate;
  /** Set by the tab state when the shell controller has started. */
  shell?: ShellScope;
}

export const SHELL_APP: InjectionKey<ShellApp> = Symbol('shellApp');

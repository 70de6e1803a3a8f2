import { inject, type InjectionKey } from 'vue';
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

/** The shell app a screen's layout was given. */
export function useShellApp(): ShellApp {
  const injected = inject(SHELL_APP);
  if (!injected) throw new Error('shell app not provided');
  return injected;
}

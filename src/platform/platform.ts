import type { AppBadge } from './badge';
import type { Clock } from './clock';
import type { DebugConsole } from './console';
import type { CredentialVault } from './credentialVault';
import type { Db } from './db';
import type { DeviceInfo } from './device';
import type { HttpClient } from './http';
import type { DeviceKeyValue } from './keyValue';
import type { Lifecycle } from './lifecycle';
import type { LocationAvailability } from './location';
import type { NetworkState } from './network';
import type { ScreenChrome } from './screenChrome';
import type { OrientationLock, ScreenNavigator } from './screens';
import type { UiFacility } from './ui';

/** Every device facility the app uses, as one bundle handed to the composition root. */
export interface Platform {
  clock: Clock;
  console: DebugConsole;
  keyValue: DeviceKeyValue;
  vault: CredentialVault;
  network: NetworkState;
  http: HttpClient;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  chrome: ScreenChrome;
  location: LocationAvailability;
  badge: AppBadge;
  ui: UiFacility;
  navigator: ScreenNavigator;
  orientation: OrientationLock;
  /** Resolves when the platform reports ready (at once when it already has). */
  ready(): Promise<void>;
  /** The open database; set at device-ready, before the app starts. */
  db: Db | undefined;
}

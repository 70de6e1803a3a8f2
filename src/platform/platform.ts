import type { AppBadge } from './badge';
import type { CameraFacility } from './camera';
import type { Clock } from './clock';
import type { DebugConsole } from './console';
import type { CredentialVault } from './credentialVault';
import type { Db } from './db';
import type { DeviceInfo } from './device';
import type { DocumentFiles } from './documentFiles';
import type { HttpClient } from './http';
import type { DeviceKeyValue } from './keyValue';
import type { Lifecycle } from './lifecycle';
import type { DevicePosition, LocationAvailability } from './location';
import type { MapsFacility } from './maps';
import type { NetworkState } from './network';
import type { ScreenChrome } from './screenChrome';
import type { PushFacility } from './push';
import type { OrientationLock, ScreenNavigator } from './screens';
import type { UiFacility } from './ui';
import type { ConfirmDialog } from './confirmDialog';
import type { MailComposer } from './mailComposer';
import type { OpenIdFacility } from './openId';
import type { ShareSheet } from './shareSheet';
import type { SystemBrowser } from './systemBrowser';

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
  /** Pictures from the camera or the photo album. */
  camera: CameraFacility;
  /** The device's position fixes. */
  position: DevicePosition;
  /** The map library and the map web services. */
  maps: MapsFacility;
  badge: AppBadge;
  /** Documents kept for offline use and shown by the device. */
  documents: DocumentFiles;
  ui: UiFacility;
  navigator: ScreenNavigator;
  orientation: OrientationLock;
  /** Push messages and the device's push token. */
  push: PushFacility;
  /** Questions with two answers. */
  confirm?: ConfirmDialog;
  /** The OpenID sign-in; absent when the installation has no app registration. */
  openId?: OpenIdFacility;
  browser?: SystemBrowser;
  mail?: MailComposer;
  share?: ShareSheet;
  /** Resolves when the platform reports ready (at once when it already has). */
  ready(): Promise<void>;
  /** The open database; set at device-ready, before the app starts. */
  db: Db | undefined;
}

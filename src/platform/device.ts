import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** Device and app information. Answers that need the platform come later. */
export interface DeviceInfo {
  /** "android", "ios" or "web". */
  platform(): string;
  model(): Promise<string>;
  osVersion(): Promise<string>;
  uuid(): Promise<string>;
  packageName(): Promise<string>;
  appVersion(): Promise<string>;
  languageCode(): Promise<string>;
}

/** The version the web build carries; a phone build reads its store version instead. */
export interface WebAppIdentity {
  packageName: string;
  version: string;
}

export function capacitorDevice(web: WebAppIdentity): DeviceInfo {
  const native = Capacitor.isNativePlatform();
  return {
    platform: () => Capacitor.getPlatform(),
    model: async () => (await Device.getInfo()).model,
    osVersion: async () => (await Device.getInfo()).osVersion,
    uuid: async () => (await Device.getId()).identifier,
    packageName: async () => (native ? (await App.getInfo()).id : web.packageName),
    appVersion: async () => (native ? (await App.getInfo()).version : web.version),
    languageCode: async () => (await Device.getLanguageCode()).value,
  };
}

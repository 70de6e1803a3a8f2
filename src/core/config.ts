/** The app's code: the server keeps each app's modules, logs and push tokens under it. */
export const APP_CODE = 'QUENDRAL';

/**
 * Installation settings. They come from the build's environment (VITE_* variables); the defaults
 * point at the demo server that `npm start` serves beside the app.
 */
export interface InstallationSettings {
  serverDefault: string;
  serverDefaultOld: string;
  EnvironmentDefault: string;
  packageName: string;
  appVersion: string;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

export function installationSettings(
  env: Record<string, string | undefined> = import.meta.env,
  origin: string = typeof location === 'undefined' ? 'http://localhost/' : location.origin,
): InstallationSettings {
  return {
    serverDefault: withSlash(env.VITE_SERVER_DEFAULT || origin),
    // A reserved name that never resolves: only installations configured with an old address need it.
    serverDefaultOld: withSlash(env.VITE_SERVER_DEFAULT_OLD || 'http://legacy.invalid/'),
    EnvironmentDefault: env.VITE_ENVIRONMENT_DEFAULT || 'rv/1',
    packageName: env.VITE_PACKAGE_NAME || 'com.quendral.expense',
    appVersion: env.VITE_APP_VERSION || '1.0.0',
  };
}

/** The map vendor's keys and the app's signing fingerprint; a setting that is not well formed counts as absent. */
export interface MapSettings {
  /** The vendor's address for its library and web services, ending in "/". */
  baseUrl: string;
  iosKey: string;
  androidKey: string;
  libraryKey: string;
  /** SHA-1 of the Android signing certificate: 40 upper-case hexadecimal digits. */
  androidCert: string;
}

const MAP_KEY = /^[A-Za-z0-9_-]{39}$/;
const CERT_FINGERPRINT = /^[0-9A-F]{40}$/;

export function mapSettings(env: Record<string, string | undefined> = import.meta.env): MapSettings {
  const key = (value: string | undefined) => (value && MAP_KEY.test(value) ? value : '');
  return {
    baseUrl: withSlash(env.VITE_MAPS_BASE_URL || 'https://maps.googleapis.com/'),
    iosKey: key(env.VITE_MAPS_IOS_KEY),
    androidKey: key(env.VITE_MAPS_ANDROID_KEY),
    libraryKey: key(env.VITE_MAPS_LIBRARY_KEY),
    androidCert: env.VITE_MAPS_ANDROID_CERT && CERT_FINGERPRINT.test(env.VITE_MAPS_ANDROID_CERT) ? env.VITE_MAPS_ANDROID_CERT : '',
  };
}

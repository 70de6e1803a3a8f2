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

/**
 * Registers the offline shell: the service worker the production build writes beside index.html,
 * which keeps the app's files for starts without a network. Browsers offer service workers, like
 * the private file system the database lives on, only in a secure context (https, or localhost).
 */
export function registerOfflineShell(onFailure: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(onFailure);
}

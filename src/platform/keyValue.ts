/** The device's synchronous string store (the web view's localStorage). */
export interface DeviceKeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Whether the web view accepts cookies (logged at start). */
  cookiesEnabled(): boolean;
}

export function webKeyValue(): DeviceKeyValue {
  return {
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => window.localStorage.setItem(k, v),
    removeItem: (k) => window.localStorage.removeItem(k),
    cookiesEnabled: () => navigator.cookieEnabled,
  };
}

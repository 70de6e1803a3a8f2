/** The number on the app icon. */
export interface AppBadge {
  set(count: number): Promise<void>;
}

interface BadgingNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** Uses the web Badging API where the browser has it; elsewhere the count has nowhere to go. */
export function webAppBadge(nav: BadgingNavigator = navigator): AppBadge {
  return {
    async set(count) {
      if (count > 0 && nav.setAppBadge) await nav.setAppBadge(count);
      else if (count <= 0 && nav.clearAppBadge) await nav.clearAppBadge();
    },
  };
}

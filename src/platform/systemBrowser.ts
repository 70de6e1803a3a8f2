/** Opens a web page outside the app, in the system browser. */
export interface SystemBrowser {
  open(url: string): void;
}

/** Only web addresses leave the app: a `javascript:` or file address is refused. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** Opens a web address outside the app; false when there is no system browser or it is no web address. */
export function openOutside(browser: SystemBrowser | undefined, url: string): boolean {
  if (!browser || !isWebAddress(url)) return false;
  browser.open(url);
  return true;
}

export function webSystemBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return {
    open(url) {
      if (!isWebAddress(url)) throw new Error('not a web address');
      win.open(url, '_blank', 'noopener');
    },
  };
}

/** What the browsing screens take of the app: the shell hands every screen one object that has at least this. */
import type { BrowseScreens } from './browseModule';

export interface BrowseApp {
  /** The expense list, the receipt archive and the detail, which come with the first of them. */
  rooms: { expenseBrowse(): BrowseScreens };
}

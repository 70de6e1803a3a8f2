/** What the browsing screens take of the app: the shell hands every screen one object that has at least this. */
import type { BrowseScreens } from './browseModule';

export interface BrowseApp {
  services: { browse: BrowseScreens };
}

/**
 * What the pick-list screens take of the app: the shell hands every screen one object that has
 * at least this.
 */
import type { PickListDeps } from './pickList';

export interface PickListApp {
  services: { pickLists: PickListDeps };
}

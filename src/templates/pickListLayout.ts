import { onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { SqlRow } from '../core/appContext';
import type { StateParams } from '../core/appContext';
import { useScreenScope } from './screenCache';
import { useShellApp } from './shellApp';
import { stateOfRoute, type ScreenState } from '../core/states';
import type { PickListDeps, PickListView } from '../storage/pickList';

/** A cell as a row shows it: texts and numbers as they are, anything else as nothing. */
export const cell = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A row's text: a title alone, or a title over its detail lines. */
export interface RowText {
  title: string;
  details?: string[];
}

/** What tells one pick-list screen from another. */
export interface PickListConfig {
  /** Text key of the title. */
  title: string;
  /** Text key of the notice of an empty list; none shows no notice. */
  emptyText?: string;
  /** The list has a search field. */
  search?: boolean;
  pullToRefresh: boolean;
  rowKey(row: SqlRow): string;
  row(row: SqlRow): RowText;
  /** The rows of the last-used block, when they show otherwise than the others. */
  lastUsedRow?(row: SqlRow): RowText;
}

/** One block of rows: the last-used rows, or all. */
export interface PickListBlock {
  name: 'last-used' | 'all';
  /** Text key of the block's header; none while the list has one block only. */
  header?: string;
  rows: SqlRow[];
}

/**
 * A pick-list layout's scope: its controller built with the pick-lists' dependencies and the
 * route's parameters, under its state's cache rule, told each time the screen is shown.
 */
export function usePickListScope<T extends PickListView>(controller: (deps: PickListDeps, params: StateParams) => T) {
  const shellApp = useShellApp();
  const route = useRoute();
  const state = route.meta.state as ScreenState;
  const scope = useScreenScope(state, () => controller(shellApp.services.pickLists, stateOfRoute(route).params));
  // Registered after the cache rule's own hook, so a rebuilt scope is the one told.
  onIonViewWillEnter(() => scope.value.onEnter());
  return { scope, state, t: shellApp.t };
}

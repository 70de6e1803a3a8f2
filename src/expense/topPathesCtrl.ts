/** The last routes: a tap copies one of the user's earlier routes into the form that opened the list. */
import { reactive } from 'vue';
import type { Params } from './expenseDeps';
import { returnToForm, writeRoute, type PathContext, type RouteNavigator } from './pathCtrl';
import type { RouteQueries, RouteRow } from './routeQueries';

export interface TopPathesDeps {
  app: Pick<PathContext, 'topPathType' | 'expensedtl' | 'createTravelData'> & { expenseCarList?: number[] };
  queries: RouteQueries;
  navigator: Pick<RouteNavigator, 'go'>;
  goBack(): void;
}

export interface TopPathesScope {
  /** Absent until the query completes (and after a failed one). */
  pathes?: RouteRow[];
  getPathesList(): Promise<void>;
  getPathesTravelList(): Promise<void>;
  getPathData(item: RouteRow): void;
  /** Whether an entry shows its distance line. */
  hasDistance(item: RouteRow): boolean;
  goBack(): void;
}

export function TopPathesCtrl(deps: TopPathesDeps, params: Params): TopPathesScope {
  const { app } = deps;
  // A failing query leaves the list absent: neither entries nor "no records" show.
  const load = (query: () => Promise<RouteRow[]>) =>
    query().then(
      (rows) => void (scope.pathes = rows),
      () => undefined,
    );
  const scope: TopPathesScope = reactive({
    pathes: undefined,
    getPathesList: () => load(() => deps.queries.expensePathes(app.expenseCarList)),
    getPathesTravelList: () => load(() => deps.queries.travelPathes()),
    getPathData(item: RouteRow) {
      const type = writeRoute(app, app.topPathType, { Departure: item.From, Arrival: item.To, DistanceValue: item.Distance });
      if (type) returnToForm(deps.navigator, type, params);
    },
    hasDistance: (item: RouteRow) => item.Distance !== null && item.Distance !== undefined && item.Distance !== '' && Number(item.Distance) !== 0,
    goBack: () => deps.goBack(),
  });
  if (app.topPathType === 'Expense') void scope.getPathesList();
  else if (app.topPathType === 'Travel') void scope.getPathesTravelList();
  return scope;
}

/**
 * The report room, made once by the composition root: what its screen's controller takes, with the
 * room's queries. The controller and the chart load with the report screen, never before it.
 */
import type { Db } from '../platform/db';
import { createFilterQueries } from '../storage/filterQueries';
import type { ReportDeps } from './reportCtrl';
import { createReportQueries } from './reportQueries';

export type ReportModuleDeps = Omit<ReportDeps, 'queries' | 'filterQueries'> & { db: () => Db | undefined };

export interface ReportModule {
  /** What `ReportCtrl` takes, for the report screen to build it. */
  screen: ReportDeps;
}

export function createReportModule(deps: ReportModuleDeps): ReportModule {
  const { db, ...rest } = deps;
  return { screen: { ...rest, queries: createReportQueries(db), filterQueries: createFilterQueries(db) } };
}

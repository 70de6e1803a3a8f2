/**
 * The report room, made once by the composition root: what its screens' controllers take, with the
 * room's queries. The controllers and the chart load with the report screens, never before them.
 */
import type { Db } from '../platform/db';
import { createFilterQueries } from '../storage/filterQueries';
import type { ReportDeps } from './reportCtrl';
import { createReportQueries } from './reportQueries';
import { createTeamQueries } from './teamQueries';
import type { TeamTabDeps } from './teamReportTab';
import type { PickerDeps } from './teamPickers';
import type { TeamDetailDeps } from './teamDetailCtrl';

export type ReportModuleDeps = Omit<ReportDeps, 'queries' | 'filterQueries' | 'team'> & {
  db: () => Db | undefined;
  team: Pick<TeamTabDeps, 'teamData' | 'hooks'>;
  pickers: Omit<PickerDeps, 'queries'>;
  detail: Omit<TeamDetailDeps, 'queries' | 'filterQueries'>;
};

export interface ReportModule {
  /** What `ReportCtrl` takes, for the report screen to build it. */
  screen: ReportDeps;
  /** What `PersonCtrl` and `PeriodCtrl` take. */
  pickers: PickerDeps;
  /** What `TeamReportDetailCtrl` takes. */
  detail: TeamDetailDeps;
}

export function createReportModule(deps: ReportModuleDeps): ReportModule {
  const { db, team, pickers, detail, ...rest } = deps;
  const filterQueries = createFilterQueries(db);
  const teamQueries = createTeamQueries(db);
  return {
    screen: { ...rest, queries: createReportQueries(db), filterQueries, team: { ...team, queries: teamQueries } },
    pickers: { ...pickers, queries: teamQueries },
    detail: { ...detail, queries: teamQueries, filterQueries },
  };
}

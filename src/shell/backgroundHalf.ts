/**
 * The rooms' record modules that no first screen draws with: the expense sync engine, the travel requests, the cash advances, the approvals and the team's expenses. The composition root asks
 * for this chunk once the first screen is seen, or when something needs it first. The form's
 * saving comes on its own (a returning user's form reads it at once); it is at hand here too,
 * for a caller that has this code already.
 */
import { createApprovalModule, type ApprovalDeps, type ApprovalModule } from '../approval/approvalModule';
import { createAdvanceSync, type AdvanceSync, type AdvanceSyncDeps } from '../travel/advanceUpload';
import { createTravelSync, type TravelSync, type TravelSyncDeps } from '../travel/travelSync';
import { createTeamData, type TeamData, type TeamDataDeps } from '../report/teamData';
import { createSyncModule } from '../sync/syncModule';
import type { SyncDeps } from '../sync/syncDeps';
import type { SyncModule } from '../sync/syncModule';

export { createExpenseSaving } from '../expense/expenseSaving';

export interface BackgroundHalfDeps {
  sync: SyncDeps;
  approval: ApprovalDeps;
  team: TeamDataDeps;
  advances: AdvanceSyncDeps;
  travel: TravelSyncDeps;
}

export interface BackgroundHalf {
  sync: SyncModule;
  approval: ApprovalModule;
  team: TeamData;
  advances: AdvanceSync;
  travel: TravelSync;
}

export function createBackgroundHalf(deps: BackgroundHalfDeps): BackgroundHalf {
  return {
    sync: createSyncModule(deps.sync),
    approval: createApprovalModule(deps.approval),
    team: createTeamData(deps.team),
    advances: createAdvanceSync(deps.advances),
    travel: createTravelSync(deps.travel),
  };
}

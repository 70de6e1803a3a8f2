/**
 * The participants screen's controller as the composition root builds it, loaded with that
 * screen: never with the form a returning user sees first.
 */
import type { AppContext } from '../../core/appContext';
import type { ExpenseState } from '../../expense/expenseContext';
import { createParticipantsScreens, type ParticipantsScreens } from '../../expense/participantsScreens';
import type { RoomKit } from '../roomTypes';

export function buildExpenseParticipants(kit: RoomKit, app: AppContext & ExpenseState): ParticipantsScreens {
  const { platform, core, local } = kit;
  return createParticipantsScreens({
    app,
    db: () => platform.db,
    search: { getEmployeesByFilter: (text) => local.employeeSearch.getEmployeesByFilter(text) },
    navigator: platform.navigator,
    goBack: () => app.goBack(),
    clock: platform.clock,
    log: core.Log.Log,
  });
}

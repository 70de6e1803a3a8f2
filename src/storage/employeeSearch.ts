import { errorCode, formEncode, rejectWith, replyRows, type ApiService, type ReplyRow } from '../api/apiService';
import type { LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { referenceAddress } from './referenceRefresh';

export const EMPLOYEE_SEARCH_LIMIT = 50;

/**
 * The pattern "%text%" as a quoted literal of the server's condition grammar: quotes doubled,
 * and % and _ (and the escape character itself) made to match only themselves.
 */
export function likeLiteral(text: string): { literal: string; escaped: boolean } {
  const escaped = /[\\%_]/.test(text);
  const plain = escaped ? text.replace(/[\\%_]/g, (c) => '\\' + c) : text;
  return { literal: `'%${plain.replace(/'/g, "''")}%'`, escaped };
}

/** The rest of the `NameLast` condition: last name or first name contains the text. */
export function nameCondition(text: string): string {
  const { literal, escaped } = likeLiteral(text);
  const like = `LIKE ${literal}${escaped ? " ESCAPE '\\'" : ''}`;
  return `${like} OR NameFirst ${like}`;
}

export interface EmployeeSearchDeps {
  apiService: Pick<ApiService, 'callAPI'>;
  storage: Pick<ExpenseStorage, 'getItem'>;
  log: Pick<LogService, 'Log'>;
}

export function createEmployeeSearch({ apiService, storage, log }: EmployeeSearchDeps) {
  /** Colleagues whose last or first name contains the text; terminated people are left out. */
  async function getEmployeesByFilter(filterText: string): Promise<ReplyRow[]> {
    const address =
      referenceAddress('PeopleEmploymentLightGetALL', storage, true) + `&TopResult=${EMPLOYEE_SEARCH_LIMIT}&ShowTraceSQL=true`;
    let reply;
    try {
      reply = await apiService.callAPI(address, formEncode({ NameLast: nameCondition(filterText) }));
    } catch (e) {
      log.Log.debugLog('getEmployeesByFilter error: ', e);
      return rejectWith(e);
    }
    if (errorCode(reply) !== '0') return [];
    return replyRows(reply).filter((row) => row.PersonStatusCode !== 'T');
  }

  return { getEmployeesByFilter };
}

export type EmployeeSearchService = ReturnType<typeof createEmployeeSearch>;

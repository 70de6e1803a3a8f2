import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../platform/network';
import { backgroundJobs, getInvoiceCompany } from './services';
import { shellHarness } from './testing/harness';

describe('internetConnection', () => {
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['2g', true],
    ['4g', true],
    ['ethernet', true],
    ['unknown', true],
    ['none', false],
  ])('a %s connection counts as connected: %s', (type, connected) => {
    const { services, platform } = shellHarness();
    platform.network.type = type;
    expect(services.internetConnection.isConnected()).toBe(connected);
  });
});

describe('getInvoiceCompany', () => {
  it.each([
    [{ ExpenseStatusCode: 'NOTVALID', InvoiceCompany: '1', InvoiceCompanyDefault: 'false' }, false],
    [{ ExpenseStatusCode: 'EVAL', InvoiceCompany: '1', InvoiceCompanyDefault: 'false' }, true],
    [{ ExpenseStatusCode: 'TOCONFIRM', InvoiceCompany: 'true' }, false],
    [{ ExpenseStatusCode: 'TOCONFIRM', InvoiceCompanyDefault: 'True' }, true],
    [{ ExpenseStatusCode: 'SCAN', InvoiceCompany: 'yes' }, false],
  ])('%j gives %s', (row, expected) => {
    expect(getInvoiceCompany(row)).toBe(expected);
  });
});

describe('getServerDefault', () => {
  it('has no value before the run block wrote one', () => {
    const { services } = shellHarness();
    services.$ExpenseStorage.removeItem('serverDefault');
    expect(services.expenseServices.getServerDefault()).toBeUndefined();
  });
});

describe("the background sender's job list", () => {
  /** Runs each job of the list once and names what it started, in order. */
  async function started(modules: Record<string, boolean>, manager: boolean): Promise<string[]> {
    const ran: string[] = [];
    const job = (name: string) => (page?: number) => {
      ran.push(page === undefined ? name : `${name}(${page})`);
      return Promise.resolve();
    };
    const app = {
      ...modules,
      sendAllUnsentTravelData: job('travels'),
      sendAllUnsentExpenseData: job('expenses'),
      sendExpensePictureResend: job('pictures'),
      sendAllUnsentApproveData: job('approvalDecisions'),
      sendAllUnsentAdvanceData: job('advances'),
    };
    const downloads = {
      peopleExpenseApproveGetNew: job('expenseApprovals'),
      peopleTravelApproveGetMSSNew: job('travelApprovals'),
      peopleExpenseAdvanceApproveGetMSSNew: job('advanceApprovals'),
      peopleExpenseTeamGetMSS: job('team'),
      peopleTravelAttachmentListGetNew: job('attachments'),
    };
    for (const j of backgroundJobs(app, downloads, () => manager, job('referenceTables'))) await j.run();
    return ran;
  }

  const SENDS = ['travels', 'expenses', 'pictures'];
  const ALL = { approveModule: true, advanceModule: true, reportModule: true, travelModule: true };

  it.each([
    ['an employee, every module on', ALL, false, [...SENDS, 'advances', 'attachments(1)', 'referenceTables']],
    ['no module, no manager', {}, false, [...SENDS, 'referenceTables']],
    [
      'a manager, every module on',
      ALL,
      true,
      [
        ...SENDS,
        'approvalDecisions',
        'advances',
        'expenseApprovals(1)',
        'travelApprovals(1)',
        'advanceApprovals(1)',
        'team(1)',
        'attachments(1)',
        'referenceTables',
      ],
    ],
    ['a manager without modules', {}, true, [...SENDS, 'referenceTables']],
    ['a manager with reports only', { reportModule: true }, true, [...SENDS, 'team(1)', 'referenceTables']],
  ])(
    '%s: starts the jobs its level and modules allow, in order',
    async (_who, modules, manager, expected) => {
      expect(await started(modules, manager)).toEqual(expected);
    },
  );
});

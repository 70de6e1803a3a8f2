/*
 * Checks the object that createServices composes, from single answers up to the order of the
 * background jobs. Some suites take a ready shell from shellHarness, others call createServices
 * themselves on a Node database so that nothing loaded late is there yet. That difference matters:
 * members returning promises wait for their code, while members answering at once throw
 * NotLoadedYetError until it has come. Within such a test the order of calls is therefore part of
 * what is checked. Suites that touch records run createDB and then alterDB first.
 */
import { describe, expect, it } from 'vitest';
import { createNodeDb } from '../platform/dbNode';
import { fakeClock } from '../platform/testing/fakeClock';
import { fakePlatform } from '../platform/testing/fakePlatform';
import type { ConnectionType } from '../platform/network';
import { createAppState } from '../core/appContext';
import { NotLoadedYetError } from './lateModule';
import { getInvoiceCompany } from '../sync/expenseRow';
import { createServices } from './services';
import { SettingsCtrl } from '../account/settingsCtrl';
import { keyAsText, shellHarness } from './testing/harness';

describe('internetConnection', () => {
  // Only 'none' counts as offline; 'unknown' is taken as connected, so a device that cannot name
  // its network still tries to send.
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
    // The type changes after the services were built, so the test passes only if isConnected reads
    // the platform at call time and keeps no earlier answer.
    platform.network.type = type;
    expect(services.internetConnection.isConnected()).toBe(connected);
  });
});

describe('getInvoiceCompany', () => {
  // The status picks the field. The first two rows hold the same values, yet NOTVALID follows
  // InvoiceCompanyDefault ('false') and EVAL follows InvoiceCompany ('1'). TOCONFIRM likewise
  // ignores InvoiceCompany 'true' and accepts the default's 'True', capital letter included.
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
    // getServerDefault passes on what the storage returns, so this also fixes the answer for a
    // missing key as undefined, not null.
    services.$ExpenseStorage.removeItem('serverDefault');
    expect(services.expenseServices.getServerDefault()).toBeUndefined();
  });
});

describe("the rooms' record modules, whose code comes after the first screen", () => {
  // No options are passed, so the record modules stay late. Creating the tables does not bring
  // them in, which the first test relies on.
  async function appServices() {
    const db = await createNodeDb();
    const services = createServices(fakePlatform(db), createAppState(), keyAsText);
    await services.expenseServices.createDB();
    await services.expenseServices.alterDB();
    return services;
  }

  it('are fetched by the first call that needs them, which waits for them', async () => {
    const { expenseServices } = await appServices();
    // The download mark is read at once: before the code has arrived it says so.
    expect(() => expenseServices.getExpenseDownloadMark()).toThrow(NotLoadedYetError);
    // In expenseServices this total goes through the facade that waits for both the saving and the
    // background half. That is why the download mark can be read on the next line without a
    // further wait.
    await expect(expenseServices.getTotalExpensePerDay(new Date(), '')).resolves.toBe(0);
    expect(expenseServices.getExpenseDownloadMark()).toBe('');
  });

  it("are there before a room's screens are built", async () => {
    const services = await appServices();
    await services.rooms.loadScreens('expense');
    expect(services.expenseServices.getExpenseDownloadMark()).toBe('');
  });

  it('are not waited for by the expense form drawn first, whose saving comes on its own', async () => {
    const services = await appServices();
    // With beforeRecords the promise resolves once the form's own screens are built, without
    // waiting for the background half.
    await services.rooms.loadScreens('expense', { beforeRecords: true });
    const form = services.rooms.screens('expense').expense;
    expect(form.newExpenseCtrl({})).toBeTypeOf('object');
    // The form's total needs the saving code alone. Asking expenseServices for it here would load
    // the record modules too, and the throw expected next would not happen.
    await expect(form.getTotalExpensePerDay(new Date(), '')).resolves.toBe(0);
    expect(() => services.expenseServices.getExpenseDownloadMark()).toThrow(NotLoadedYetError);
    // Asking again without the option waits for the records, even though the screens are already
    // built.
    await services.rooms.loadScreens('expense');
    expect(services.expenseServices.getExpenseDownloadMark()).toBe('');
  });

  it('come when asked for, once the first screen has been seen', async () => {
    const services = await appServices();
    await services.background.ready();
    // travelUpdateFilter answers directly and cannot wait, so it works here only because ready was
    // awaited first.
    expect(services.expenseServices.travelUpdateFilter()).toBeTypeOf('object');
  });
});

describe("the account's code that comes with its first use", () => {
  async function appServices() {
    const db = await createNodeDb();
    const platform = fakePlatform(db);
    const services = createServices(platform, createAppState(), keyAsText);
    return { services, platform };
  }

  it('a call before the code has come waits for it and answers; no activation runs meanwhile', async () => {
    const { services } = await appServices();
    // Must come before the calls below: it covers the fallback to false used while the account
    // code is absent.
    expect(services.activateCompanyService.isRunning()).toBe(false);
    // Each result row becomes one string of "name: value; " pairs, trailing space included.
    await expect(services.account.sqlExecute('SELECT 1 AS a, 2 AS b')).resolves.toEqual(['a: 1; b: 2; ']);
    await expect(services.expenseServices.LogPost({ AppLogLength: 0 })).resolves.toBe('LogPost running or not needed');
  });

  it("a settings screen's login waits for its code; the next screen's answers at once", async () => {
    const { services, platform } = await appServices();
    // Every call makes a new controller over the same services, so the second screen finds the
    // login code the first one fetched.
    const screen = () => SettingsCtrl({ app: services.app, services, platform, t: keyAsText });
    const first = screen();
    first.setting.accountName = 'anna';
    const resetting = first.reset();
    // Checked before the await on purpose: the reset has been called but its code has not arrived,
    // so the name is still there.
    expect(first.setting.accountName).toBe('anna');
    await resetting;
    expect(first.setting.accountName).toBe('');
    const second = screen();
    second.setting.accountName = 'bob';
    // Not awaited, because the point is that the name is cleared by the time the call returns.
    void second.reset();
    expect(second.setting.accountName).toBe('');
  });
});

describe('the expense form in the composition root', () => {
  async function shellWithTables() {
    const db = await createNodeDb();
    const clock = fakeClock();
    // The platform gets this same clock, so advancing it in settle moves the time the services
    // see.
    const h = shellHarness({ platform: { ...fakePlatform(db), clock } });
    await h.services.expenseServices.createDB();
    await h.services.expenseServices.alterDB();
    h.app.userData = { EmplID: 1001, ExpenseMaxDDBack: 60 };
    await db.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort, ExpenseCategoryCode, AllowPicture, StatusCode) VALUES (5, 'Meal', 'EXP_CURR', 'true', 'A')");
    await db.executeSql("INSERT INTO PaymentType (PaymentTypeID, DescShort, IsDefault) VALUES (1, 'Cash', 1)");
    const settle = () => clock.advance(300);
    // The form comes with the expense room's screens, as the router loads them.
    await h.services.rooms.loadScreens('expense');
    const expenseForm = h.services.rooms.screens('expense').expense.newExpenseCtrl;
    return { ...h, db, settle, expenseForm };
  }

  it('saves through expenseServices, refreshes the next id on the context and hands the send to the queue', async () => {
    const { services, app, platform, db, settle, expenseForm } = await shellWithTables();
    platform.network.type = 'none';
    const scope = expenseForm({});
    await settle();
    // Filled in after settle, once the new form has done its opening work. The comma in '9,90' is
    // a decimal mark: the row is stored with the number 9.9.
    Object.assign(app.expensedtl, { SumValue: '9,90', Site: 'Milano' });
    await scope.expenseSend();
    expect((await db.executeSql('SELECT AppExpenseID, SumValue, StatusCode FROM PeopleExpense')).rows).toEqual([
      { AppExpenseID: 1, SumValue: 9.9, StatusCode: 'TOSEND' },
    ]);
    // The answer is the highest id stored, 1 after the first save, not the id that follows it.
    expect(await app.getMaxAppExpenseID()).toBe(1);
    expect(platform.navigator.current()?.name).toBe('tab.expenseList');
    await expect(services.expenseServices.getTotalExpensePerDay(new Date(), '')).resolves.toBe(0);
  });

  it('offers its reset to the login and its totals to the type list through the screen hooks', async () => {
    const { app, settle, expenseForm } = await shellWithTables();
    expenseForm({});
    await settle();
    app.expensedtl.Note = 'lunch';
    expect(app.screenHooks.has('CallTotalExpenseDayMonth')).toBe(true);
    // The hook is reached by name alone; creating the form was enough to register it, and it
    // clears the note before returning.
    app.screenHooks.call('ClearFormExpense');
    expect(app.expensedtl.Note).toBeUndefined();
  });

  it('asks the policy questions through the platform dialog', async () => {
    const { app, platform, db, settle, expenseForm } = await shellWithTables();
    // With a threshold of 5 in EUR, the sum of 9 EUR entered below is over it and brings up the
    // question.
    await db.executeSql('UPDATE ExpenseType SET MaxExpenseUnit = ?, AlertAbsoluteValue = 5', ['EUR']);
    platform.network.type = 'none';
    const scope = expenseForm({});
    await settle();
    Object.assign(app.expensedtl, { SumValue: '9', SumUnit: 'EUR', Site: 'Milano' });
    // Kept as a promise, since the send stays open until the question is answered; awaiting it
    // here would never finish.
    const sending = scope.expenseSend();
    await settle();
    const question = platform.confirm.questions[0];
    expect(question).toMatchObject({ title: 'title_new_expense', cancelText: 'No', confirmText: 'Yes' });
    question?.answer(true);
    await sending;
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM PeopleExpense')).rows).toEqual([{ n: 1 }]);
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
    const { app, services } = shellHarness();
    // Later arguments win: all flags start false, the case's modules switch some on, and the stubs
    // replace the real senders. This works after composition because the jobs look these members
    // up when they run.
    Object.assign(app, { approveModule: false, advanceModule: false, reportModule: false, travelModule: false }, modules, {
      sendAllUnsentTravelData: job('travels'),
      sendAllUnsentExpenseData: job('expenses'),
      sendExpensePictureResend: job('pictures'),
      sendAllUnsentApproveData: job('approvalDecisions'),
      sendAllUnsentAdvanceData: job('advances'),
    });
    Object.assign(services.expenseServices, {
      peopleExpenseApproveGetNew: job('expenseApprovals'),
      peopleTravelApproveGetMSSNew: job('travelApprovals'),
      peopleExpenseAdvanceApproveGetMSSNew: job('advanceApprovals'),
      peopleExpenseTeamGetMSS: job('team'),
      peopleTravelAttachmentListGetNew: job('attachments'),
    });
    // The level is stored as text; '3' makes the user a manager for these jobs and '4' does not.
    services.$ExpenseStorage.setItem('userlevel', manager ? '3' : '4');
    // The last job refreshes the tables by their age, which has its own tests.
    for (const j of services.rooms.jobs()) await (j.name === 'backgroundAutoSync' ? job('referenceTables')() : j.run());
    return ran;
  }

  const SENDS = ['travels', 'expenses', 'pictures'];
  const ALL = { approveModule: true, advanceModule: true, reportModule: true, travelModule: true };

  // The three sends and the table refresh run in every case. Advances and attachments need only
  // their modules, approvals and team also need a manager: with reports alone, a manager gains
  // just 'team(1)'. The number in brackets is the page the job was called with.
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

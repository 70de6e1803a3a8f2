/**
 * What the campaign runs inside the app's page: the app's own services, found through the shell
 * the app provides to its screens, as the end-to-end tests reach them. Kept as the page's own
 * script text (not a function passed across), so no build helper leaks into the page.
 * `installAgent` puts it at `window.campaign` after every load of the page.
 */
import type { Page } from 'playwright-core';

/**
 * The helper `settle` turns a promise into { ok, v } with v as text, so a rejection reaches the
 * caller as data; a resolved true arrives as 'true', which deleteExpense compares with. Senders
 * ask for a token first and give up if that fails. New ids are read as MAX(...) straight after the
 * insert, so nothing else may insert into that table in between. `waiting` and `waitingRows`
 * repeat the same conditions and must change together; AND binds tighter than OR in them.
 * String.raw keeps the backslashes before the quotes in `snapshot`, which the page's parser needs.
 */
const SOURCE = String.raw`
(() => {
  const shell = () => {
    const vue = document.querySelector('#app')?.__vue_app__;
    if (!vue) throw new Error('the app is not mounted');
    const provides = vue._context.provides;
    const found = Object.getOwnPropertySymbols(provides).map((s) => provides[s]).find((v) => v && v.services && v.services.expenseApp);
    if (!found) throw new Error('no shell app');
    return found;
  };
  const services = () => shell().services;
  const db = () => {
    const d = shell().platform.db;
    if (!d) throw new Error('the local database is not open');
    return d;
  };
  const rows = async (sql, params) => (await db().executeSql(sql, params || [])).rows;
  const settle = (p) => Promise.resolve(p).then((v) => ({ ok: true, v: String(v) }), (e) => ({ ok: false, v: e instanceof Error ? e.message : String(e) }));
  const online = () => services().internetConnection.isConnected();

  /** A small receipt photographed: a JPEG drawn in the page. */
  function picture(label) {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const c = canvas.getContext('2d');
    c.fillStyle = '#fff';
    c.fillRect(0, 0, 64, 48);
    c.fillStyle = '#123';
    c.font = '12px sans-serif';
    c.fillText(label, 2, 24);
    return canvas.toDataURL('image/jpeg', 0.8);
  }

  async function detailOf(sum, site, note, typeId, paymentTypeId, date) {
    const [type] = await rows('SELECT ExpenseTypeID, ExpenseCategoryCode FROM ExpenseType WHERE ExpenseTypeID = ?', [typeId]);
    return {
      selExpenseType: type,
      selPaymentType: { PaymentTypeID: paymentTypeId },
      SumValue: sum,
      SumUnit: 'EUR',
      Site: site,
      Note: note,
      ExpenseDate: date,
      expinvoice: false,
      exprecharge: false,
    };
  }

  /** Sends what waits, as the form does after a save while online. */
  async function sendNow() {
    if (!online()) return { ok: true, v: 'offline' };
    const s = services();
    const token = await settle(s.tokenService.getToken());
    if (!token.ok) return token;
    return settle(s.app.sendAllUnsentExpenseData());
  }

  window.campaign = {
    ready: () => {
      try {
        return !!shell().platform.db && !!services().app.userData;
      } catch {
        return false;
      }
    },
    rows,
    async createExpense({ sum, site, withPicture }) {
      const [type] = await rows("SELECT ExpenseTypeID FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'");
      const [payment] = await rows('SELECT PaymentTypeID FROM PaymentType ORDER BY RowOrder LIMIT 1');
      const now = new Date();
      const pad = (n) => String(n).padStart(2, '0');
      const date = now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate()) + ' 12:00:00';
      const detail = await detailOf(sum, site, '', type.ExpenseTypeID, payment.PaymentTypeID, date);
      const files = withPicture ? { image1: picture(site) } : {};
      const saved = await settle(services().expenseServices.insertPeopleExpense(detail, files));
      if (!saved.ok) return { saved };
      const [row] = await rows('SELECT MAX(AppExpenseID) AS id FROM PeopleExpense');
      return { saved, id: row.id, sent: await sendNow() };
    },
    async editExpense({ id, sum, site }) {
      const [row] = await rows("SELECT * FROM PeopleExpense WHERE AppExpenseID = ? AND Delete_Status = 'false'", [id]);
      if (!row) return { saved: { ok: false, v: 'gone' } };
      const detail = await detailOf(sum, site, row.Note || '', row.TypeID, row.PaymentTypeID, row.ExpenseDate);
      const files = {};
      ['image1', 'image2', 'image3', 'image4'].forEach((slot, i) => {
        if (row['Picture' + (i + 1)]) files[slot] = row['Picture' + (i + 1)];
      });
      const saved = await settle(services().expenseServices.updatePeopleExpenseWithScan(id, detail, files));
      return { saved, sent: saved.ok ? await sendNow() : undefined };
    },
    /** The expense list's delete, step by step. */
    async deleteExpense({ id }) {
      const s = services();
      const [row] = await rows("SELECT AppExpenseID, TypeID, ServerExpenseID FROM PeopleExpense WHERE AppExpenseID = ? AND Delete_Status = 'false'", [id]);
      if (!row) return { done: false, v: 'gone' };
      const item = { AppExpenseID: row.AppExpenseID, TypeID: row.TypeID };
      if (Number(row.ServerExpenseID) === 0) {
        const marked = await settle(s.syncService.PeopleExpenseMarkDeleted(item, true));
        if (!marked.ok) return { done: false, v: marked.v };
        if (marked.v === 'true') return { done: true, v: 'unsent' };
      }
      if (!online()) return { done: false, v: 'offline' };
      const token = await settle(s.tokenService.getToken());
      if (!token.ok) return { done: false, v: token.v };
      const posted = await settle(s.syncService.PeopleExpense(item, true));
      if (!posted.ok) return { done: false, v: posted.v };
      const marked = await settle(s.syncService.PeopleExpenseMarkDeleted(item, false));
      return { done: marked.ok, v: marked.v };
    },
    async createTravel({ title, days }) {
      const start = new Date(Date.now() + days * 86400000);
      start.setHours(8, 0, 0, 0);
      const end = new Date(start.getTime() + 10 * 3600000);
      const [type] = await rows('SELECT TransferTypeID, DescShort FROM TransferType ORDER BY TransferTypeID LIMIT 1');
      const s = services();
      const saved = await settle(
        s.expenseServices.insertPeopleTravel({
          DescShort: title,
          DescLong: '',
          StartDateTime: start,
          EndDateTime: end,
          TransferTypeID: type ? type.TransferTypeID : null,
          TransferTypeDescShort: type ? type.DescShort : '',
          TransportationMeansCode: 'TRAIN',
          Departure: 'Milano',
          Arrival: 'Roma',
          OneWay: false,
          OvernightStay: false,
          PrivateCar: false,
          RentalCar: false,
          BookTransportation: false,
          BookHotel: false,
          BookCar: false,
          AdvanceValue: '',
          AdvanceUnit: 'EUR',
          Note: '',
        }),
      );
      if (!saved.ok) return { saved };
      const [row] = await rows('SELECT MAX(AppTransferID) AS id FROM PeopleTravel');
      let sent;
      if (online()) {
        const token = await settle(s.tokenService.getToken());
        sent = token.ok ? await settle(s.app.sendAllUnsentTravelData()) : token;
      }
      return { saved, id: row.id, sent };
    },
    /** The user's pull on the list: send what waits, then fetch what changed; travels and advances too. */
    async sync() {
      const s = services();
      if (!online()) return { ok: false, v: 'offline' };
      const token = await settle(s.tokenService.getToken());
      if (!token.ok) return token;
      const out = [];
      out.push(await settle(s.app.sendAllUnsentExpenseData()));
      out.push(await settle(s.app.sendAllUnsentTravelData()));
      out.push(await settle(s.app.sendAllUnsentAdvanceData()));
      const bound = await s.expenseServices.getExpenseUpdateDateMaxOrScan();
      const filter = bound === '' ? {} : { UpdateDate: ">'" + bound + "' OR OCRProcessDate>'" + bound + "' OR ExpenseStatusCode='CARD'" };
      out.push(await settle(s.expenseServices.peopleExpenseGetUpdate(filter, 1)));
      out.push(await settle(s.expenseServices.peopleTravelGetNew()));
      out.push(await settle(s.expenseServices.peopleAdvanceGetNew()));
      const failed = out.filter((r) => !r.ok);
      return { ok: failed.length === 0, v: failed.map((r) => r.v).join(' | ') };
    },
    /** Saves expenses one after another, telling each saved one on the console, until told to stop. */
    burst({ label, count }) {
      void (async () => {
        const [type] = await rows("SELECT ExpenseTypeID FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'");
        const [payment] = await rows('SELECT PaymentTypeID FROM PaymentType ORDER BY RowOrder LIMIT 1');
        for (let i = 0; i < count; i += 1) {
          const site = label + '-' + i;
          const detail = await detailOf(10 + i, site, '', type.ExpenseTypeID, payment.PaymentTypeID, '2026-03-02 12:00:00');
          const saved = await settle(services().expenseServices.insertPeopleExpense(detail, i % 3 === 0 ? { image1: picture(site) } : {}));
          console.log((saved.ok ? 'campaign saved ' : 'campaign failed ') + site);
        }
      })();
    },
    /** The manager: fetch the team's waiting travels or advances, decide one of the campaign's, send. */
    async decide({ kind, approve, prefix, pickAt }) {
      const s = services();
      if (online()) {
        const token = await settle(s.tokenService.getToken());
        if (token.ok) {
          await settle(kind === 'travel' ? s.expenseServices.peopleTravelApproveGetMSSNew(1) : s.expenseServices.peopleExpenseAdvanceApproveGetMSSNew(1));
        }
      }
      const waiting = kind === 'travel'
        ? await rows("SELECT TransferID AS id FROM PeopleTravelApprove WHERE StatusCode IN ('REQUEST', 'EVAL') AND IFNULL(ApprovalStatusCode, '') <> 'TOSEND' AND Delete_Status = 'false' AND DescShort LIKE ? ORDER BY TransferID", [prefix + '%'])
        : await rows("SELECT ExpenseAdvanceID AS id FROM PeopleExpenseAdvanceApprove WHERE StatusCode IN ('REQUEST', 'EVAL') AND IFNULL(ApprovalStatusCode, '') <> 'TOSEND' AND Delete_Status = 'false' AND Motivation LIKE ? ORDER BY ExpenseAdvanceID", [prefix + '%']);
      const picked = waiting[Math.floor(pickAt * waiting.length)];
      if (!picked) return { decided: false };
      const now = new Date();
      const pad = (n) => String(n).padStart(2, '0');
      const at = now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate()) + ' ' + pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
      const status = kind === 'travel' ? (approve ? 'APPROVE' : 'REJECT') : (approve ? 'APPROVED' : 'REJECT');
      const decided = kind === 'travel'
        ? await settle(s.expenseServices.updatePeopleTravelApprove({ TransferID: picked.id, ApprovalDate: at, StatusCode: status }))
        : await settle(s.expenseServices.updatePeopleAdvanceApprove({ ExpenseAdvanceID: picked.id, ApprovalDate: at, StatusCode: status }));
      if (!decided.ok) return { decided: false, v: decided.v };
      let sent = { ok: false, v: 'offline' };
      if (online()) {
        const token = await settle(s.tokenService.getToken());
        sent = token.ok ? await settle(kind === 'travel' ? s.app.sendAllUnsentTravelApproveData() : s.app.sendAllUnsentAdvanceApproveData()) : token;
      }
      return { decided: true, id: picked.id, status, sent };
    },
    /** The manager's decisions still queued on the phone, after sending them once more. */
    async decisionsWaiting() {
      const s = services();
      if (online()) {
        const token = await settle(s.tokenService.getToken());
        if (token.ok) {
          await settle(s.app.sendAllUnsentTravelApproveData());
          await settle(s.app.sendAllUnsentAdvanceApproveData());
        }
      }
      const [t] = await rows("SELECT COUNT(*) AS n FROM PeopleTravelApprove WHERE ApprovalStatusCode = 'TOSEND'");
      const [a] = await rows("SELECT COUNT(*) AS n FROM PeopleExpenseAdvanceApprove WHERE ApprovalStatusCode = 'TOSEND'");
      return Number(t.n) + Number(a.n);
    },
    async waitingRows() {
      return {
        expenses: await rows("SELECT AppExpenseID, ServerExpenseID, StatusCode, Delete_Status, Site, SumValue FROM PeopleExpense WHERE StatusCode IN ('TOSEND', 'TOSCAN') AND NOT (Delete_Status = 'true' AND ServerExpenseID = 0) OR (ServerExpenseID = 0 AND Delete_Status = 'false')"),
        travels: await rows("SELECT AppTransferID, ServerTransferID, StatusCode, DescShort FROM PeopleTravel WHERE StatusCode = 'TOSEND' OR ServerTransferID = 0"),
        advances: await rows("SELECT AppExpenseAdvanceID, ServerExpenseAdvanceID, StatusCode, Motivation FROM PeopleExpenseAdvance WHERE StatusCode = 'TOSEND' OR ServerExpenseAdvanceID = 0"),
      };
    },
    async waiting() {
      const [e] = await rows("SELECT COUNT(*) AS n FROM PeopleExpense WHERE StatusCode IN ('TOSEND', 'TOSCAN') AND NOT (Delete_Status = 'true' AND ServerExpenseID = 0) OR (ServerExpenseID = 0 AND Delete_Status = 'false')");
      const [t] = await rows("SELECT COUNT(*) AS n FROM PeopleTravel WHERE StatusCode = 'TOSEND' OR ServerTransferID = 0");
      const [a] = await rows("SELECT COUNT(*) AS n FROM PeopleExpenseAdvance WHERE StatusCode = 'TOSEND' OR ServerExpenseAdvanceID = 0");
      return Number(e.n) + Number(t.n) + Number(a.n);
    },
    async snapshot() {
      return {
        expenses: await rows('SELECT AppExpenseID, ServerExpenseID, SumValue, Site, Note, StatusCode, Delete_Status, (Picture1 IS NOT NULL AND Picture1 <> \'\') AS pic1 FROM PeopleExpense'),
        travels: await rows('SELECT AppTransferID, ServerTransferID, DescShort, StatusCode, Delete_Status, UpdateDate, SyncDate FROM PeopleTravel'),
        advances: await rows('SELECT AppExpenseAdvanceID, ServerExpenseAdvanceID, Motivation, AmountValue, StatusCode, Delete_Status, UpdateDate, SyncDate FROM PeopleExpenseAdvance'),
      };
    },
  };
})();
`;

/** Puts the agent in the page (again after each load). */
export async function installAgent(page: Page): Promise<void> {
  // Playwright evaluates a string as an expression, here a function that calls itself and assigns
  // window.campaign. Running it twice merely replaces the object: the script keeps no state
  // between calls and looks the shell up afresh each time, so it may be installed before the app
  // has mounted.
  await page.evaluate(SOURCE);
}

/** Installs the agent and waits until the app's database is open and a user is logged in. */
export async function waitForApp(page: Page, timeout = 60_000): Promise<void> {
  // Installed first because the wait below only asks window.campaign and never creates it. A page
  // load between the two steps would discard the object, and the wait would then run into its
  // timeout.
  await installAgent(page);
  // The function is polled inside the page, and `null` is its unused argument; the options come
  // third, so leaving it out would pass them as the argument. `ready` answers false instead of
  // throwing while the app is not mounted, which keeps the polling going. Past the timeout the
  // wait rejects, and the caller sees the error.
  await page.waitForFunction(
    () => (window as unknown as { campaign?: { ready(): boolean } }).campaign?.ready() === true,
    null,
    {
      timeout,
    },
  );
}

/** Logs in from the settings screen of a first start, as a user does. */
export async function logInThroughSettings(
  page: Page,
  login: string,
  password: string,
  origin = '',
): Promise<void> {
  // With the default empty origin this is just '/', which Playwright resolves against the
  // context's baseURL. A caller whose context has no baseURL must pass the origin itself.
  await page.goto(`${origin}/`);
  // The page may hold several screens at once, some of them hidden, so the filter keeps the one
  // being shown. A locator is looked up again at each use, so it stays valid when the app redraws
  // the screen.
  const settings = page.locator('ion-content[data-state="tab.settings"]').filter({ visible: true });
  // Opens the dialog for the server address. The dialog is searched for from the page and not from
  // `settings`, because it is not expected inside the screen's own content element.
  await settings.locator('[data-test="server-address"]').click();
  // The address is entered as a relative path, without scheme or host. `fill` replaces whatever
  // text the field already held, so a preset address does not get mixed with this one.
  await page.locator('ion-modal textarea').fill('rv/1');
  // The dialog's own confirm button; the typed address is handed over by this click, so it has to
  // come before the login.
  await page.locator('ion-modal .dialog-ok').click();
  // Waits until the dialog has left the DOM and is not merely closing. While it fades out it can
  // still lie over the form and catch the click on the login button.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  // getByLabel matches part of a label and ignores case unless told otherwise. That is enough here
  // as long as one field on the settings screen carries these words.
  await settings.getByLabel('User Name').fill(login);
  // The exact match leaves out other controls whose label merely contains the word, such as one
  // that shows the password. With two matches Playwright's strict mode would throw instead of
  // filling the field.
  await settings.getByLabel('Password', { exact: true }).fill(password);
  // Starts the login. The click returns before the server has answered, so its outcome is read
  // from the alert that follows.
  await settings.getByRole('button', { name: 'Login' }).click();
  // Nothing is searched yet: the locator is resolved when it is waited for or clicked, so it can
  // be declared before the alert exists.
  const alert = page.locator('ion-alert');
  // Filtering by the success text means that an alert with another message does not count: a
  // refused login ends here as a timeout after 60 seconds, not as an immediate error. The long
  // limit leaves room for whatever the app does before it reports success.
  await alert.filter({ hasText: 'Authentication successful' }).waitFor({ timeout: 60_000 });
  // The alert has to be answered before the app can be used, since it lies over the screen. This
  // locator carries no text filter, so it expects a single alert with an OK button.
  await alert.getByRole('button', { name: 'OK' }).click();
  // The dollar sign ties the pattern to the end of the address, so a longer path or an added query
  // does not match. Arriving on the new expense form is the sign that the app has left the
  // settings screen.
  await page.waitForURL(/\/tab\/expense\/newExpense$/);
  // The agent goes in only now, after the page load at the top, which would have discarded it, and
  // after the login, since `ready` needs the user's data besides an open database. When this
  // returns, window.campaign can be called.
  await waitForApp(page);
}

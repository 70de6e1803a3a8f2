import type { ExpenseSaving } from '../expense/expenseSaving';
import type { AccountLater } from '../account/accountLater';
import type { LoginOperations } from '../account/loginForm';
import type { BackgroundHalf } from './backgroundHalf';
import type { LateShape } from './lateModule';

/**
 * How the composition root reaches each member of the background half before its code has
 * arrived (see `lateModule.ts`); the compiler holds it to the modules' interfaces.
 */
export const BACKGROUND_HALF_SHAPE: LateShape<BackgroundHalf> = {
  sync: {
    sendAllUnsentExpenseData: 'wait',
    sendExpensePictureResend: 'wait',
    PeopleExpense: 'wait',
    peopleExpGeneralPost: 'wait',
    peopleExpCarPost: 'wait',
    peopleExpenseSplitPost: 'wait',
    peopleExpensePicturePost: 'wait',
    PeopleExpensePictureResend: 'wait',
    PeopleExpenseMarkDeleted: 'wait',
    expenseEdited: 'now',
    backgroundAutoSync: 'wait',
    peopleExpenseGetUpdate: 'wait',
    peopleExpenseGetNew: 'wait',
    getExpenseUpdateDateMax: 'wait',
    getExpenseUpdateDateMaxOrScan: 'wait',
    getExpenseDownloadMark: 'now',
    PeopleExpenseMaxHistoryDelete: 'wait',
    getInvoiceCompany: 'now',
    peopleExpenseGetFullESS: 'wait',
    peopleExpenseSplitGetESS: 'wait',
    expensePushInsert: 'wait',
    expensePushUpdate: 'wait',
  },
  team: {
    peopleExpenseTeamGetMSS: 'wait',
    peopleExpenseTeamGetMSSWithEmp: 'wait',
    insertExpenseTeamDB: 'wait',
    peoplePeopleExpenseTeamGetPicture: 'wait',
  },
  approval: {
    downloads: {
      peopleExpenseApproveGetNew: 'wait',
      peopleApproveGetUpdate: 'wait',
      peopleTravelApproveGetMSSNew: 'wait',
      peopleTravelApproveGetMSSUpdate: 'wait',
      peopleExpenseAdvanceApproveGetMSSNew: 'wait',
      peopleExpenseAdvanceApproveGetMSSUpdate: 'wait',
      insertExpenseApproveDB: 'wait',
      insertTravelApproveDB: 'wait',
      insertAdvanceApproveDB: 'wait',
      checkPersonPicture: 'wait',
      getPersonPicture: 'wait',
      peopleApproveGetPicture: 'wait',
    },
    decisions: {
      updatePeopleApprove: 'wait',
      updatePeopleTravelApprove: 'wait',
      updatePeopleAdvanceApprove: 'wait',
      sendAllUnsentApproveData: 'wait',
      sendAllUnsentTravelApproveData: 'wait',
      sendAllUnsentAdvanceApproveData: 'wait',
      PeopleExpenseApprove: 'wait',
      PeopleTravelApprove: 'wait',
      PeopleAdvanceApprove: 'wait',
    },
  },
  advances: {
    records: {
      insert: 'wait',
      unsent: 'wait',
      byId: 'wait',
      markSent: 'wait',
      deleteUnsent: 'wait',
      markDeleted: 'wait',
      matches: 'wait',
      insertServerRow: 'wait',
      updateServerRow: 'wait',
      trim: 'wait',
      setStatus: 'wait',
      page: 'wait',
      between: 'wait',
      serverIdOf: 'wait',
    },
    insertPeopleAdvance: 'wait',
    sendAllUnsentAdvanceData: 'wait',
    PeopleExpenseAdvance: 'wait',
    peopleAdvanceGeneralPost: 'wait',
    peopleAdvanceGetNew: 'wait',
    peopleAdvanceGetUpdate: 'wait',
    advanceUpdateFilter: 'now',
    peopleAdvanceGetFullESS: 'wait',
    updateAdvancePush: 'wait',
    PeopleExpenseAdvanceMaxHistoryDelete: 'wait',
    deleteUnsent: 'wait',
    markDeleted: 'wait',
  },
  travel: {
    getTravelDownloadMark: 'now',
    insertPeopleTravel: 'wait',
    PeopleTravelPost: 'wait',
    peopleTravelPost: 'wait',
    sendAllUnsentTravelData: 'wait',
    peopleTravelGetNew: 'wait',
    peopleTravelUpdate: 'wait',
    peopleTravelGetFullESS: 'wait',
    travelUpdateFilter: 'now',
    insertUpdatePeopleTravel: 'wait',
    updateTravel: 'wait',
    deleteUnsentTravel: 'wait',
    markTravelDeleted: 'wait',
    peopleTravelAttachmentListGetNew: 'wait',
    documents: {
      peopleTravelAttachmentListGetNew: 'wait',
      peopleTravelAttachmentListGetWithTransferID: 'wait',
      insertTravelAttachmentDB: 'wait',
      insertTravelFullAttachmentDB: 'wait',
      travelDocuments: 'wait',
      openDocument: 'wait',
    },
  },
};

/** The same for the form's saving, whose code comes on its own. */
export const SAVING_SHAPE: LateShape<ExpenseSaving> = {
  repository: {
    maxAppExpenseID: 'wait',
    userFormFlags: 'wait',
    activitiesOnDay: 'wait',
    firstActiveExpenseType: 'wait',
    currency: 'wait',
    defaultPaymentType: 'wait',
    defaultPaymentTypes: 'wait',
    lookup: 'wait',
    totalRows: 'wait',
    expense: 'wait',
    pictures: 'wait',
    markViewed: 'wait',
    participants: 'wait',
    removeParticipants: 'wait',
    claimParticipants: 'wait',
    insertExpense: 'wait',
    updateExpense: 'wait',
  },
  insertPeopleExpense: 'wait',
  updatePeopleExpenseWithScan: 'wait',
  getMaxAppExpenseID: 'wait',
  getTotalExpensePerDay: 'wait',
  getTotalExpensePerMonth: 'wait',
};

/** The same for the account room's later code. */
export const ACCOUNT_LATER_SHAPE: LateShape<AccountLater> = {
  LogPost: 'wait',
  forgotPassword: 'wait',
  activateCompanyService: { sendRequest: 'wait', isRunning: 'now' },
  sqlExecute: 'wait',
  createLogin: 'now',
};

/** The same for a settings screen's login, made with that code. */
export const LOGIN_SHAPE: LateShape<LoginOperations> = {
  login: 'wait',
  loginVesk: 'wait',
  loginOpenid: 'wait',
  logoutOpenID: 'wait',
  reset: 'wait',
  syncInitialData: 'wait',
  CallForgotPassword: 'wait',
};

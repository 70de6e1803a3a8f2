/**
 * The travel request form's logic (`CreateTravelCtrl`): the working record `createTravelData` on
 * the app context, which lives on while the user visits the pickers the form opens; its entry,
 * clearing and date rules; the checks; the submit that stores the request and sends at once.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { isTrue } from '../core/filters';
import type { StorageKey } from '../core/storageKeys';
import { activityRequired, checkMessage, firstFailedTravelCheck, type TravelFormData } from './travelChecks';

export const TRAVEL_FORM_STATE = 'tab.travel';
export const TRAVEL_LIST_STATE = 'tab.travelList';

export interface TravelFormApp {
  createTravelData: Record<string, unknown>;
  IsClearForm: boolean;
  ActivityTaskRequested?: number | boolean;
  isTravelPrevent: boolean;
  readonly userData: unknown;
  sendAllUnsentTravelData(): Promise<unknown>;
  /** What the route screens and the currency picker read of the screen that opened them. */
  pathType?: string;
  topPathType?: string;
  fromLocation?: string;
  toLocation?: string;
  placeDistance?: unknown;
  pageFrom?: string;
}

export interface TravelFormChoices {
  getItem(key: StorageKey): string | undefined;
  setItem(key: StorageKey, value: string): void;
  removeItem(key: StorageKey): void;
}

export interface TravelFormDeps {
  app: TravelFormApp;
  choices: TravelFormChoices;
  /** The active transfer type of that id, or undefined. */
  activeTransferType(id: unknown): Promise<SqlRow | undefined>;
  insertPeopleTravel(record: TravelFormData): Promise<unknown>;
  getToken(): Promise<unknown>;
  popups: {
    ShowPopupAlert(title: string, text: string, onOk?: () => void): void;
    showLoader(): void;
    hideLoader(): void;
    showInputTextDialog(titleKey: string, text: string | undefined): Promise<string>;
  };
  navigator: {
    go(state: string, params?: Record<string, unknown> | null): void;
    /** Drops every kept screen, so that the lists are built anew at their next entry. */
    clearCache(): Promise<void>;
  };
  /** Enters a screen as a menu would (the guard, the clearing of the forms it opens). */
  goToState(state: string, params?: Record<string, unknown>): void;
  t(key: string): string;
  clock: { now(): number };
  log: { debugLog(first: unknown, second?: unknown): void };
}

/** The fields a text popup fills, by the popup's kind. */
export const TEXT_FIELDS = {
  title: 'DescShort',
  reason: 'DescLong',
  note: 'Note',
  otherDestination: 'OtherTransportationDestination',
  otherMeans: 'OtherTransportationMeans',
  otherPeople: 'OtherParticipants',
  bookNote: 'BookNote',
} as const;
export type TextField = keyof typeof TEXT_FIELDS;

const TASK_FIELDS = ['ActivityTaskID', 'ActivityTaskCode', 'ActivityTaskDescShort', 'ActivityTaskCodeDescShort'] as const;

/** A fresh working record. */
export function newTravelData(): TravelFormData {
  return {
    DescShort: '',
    DescLong: '',
    EmplID: '',
    StartDateTime: null,
    EndDateTime: null,
    TransferTypeID: null,
    TransferTypeDescShort: '',
    NoticePeriodDay: null,
    TransportationMeansCode: '',
    Departure: '',
    Arrival: '',
    OneWay: false,
    ActivityID: '',
    ActivityTaskID: '',
    ActivityTaskCode: '',
    ActivityTaskDescShort: '',
    ActivityTaskCodeDescShort: '',
    OvernightStay: false,
    PrivateCar: false,
    RentalCar: false,
    BookTransportation: false,
    BookHotel: false,
    BookCar: false,
    AdvanceValue: 0,
    TravelBudgetValue: 0,
    Note: '',
  };
}

/** A stored JSON choice; one that cannot be read counts as none. */
function storedRow(choices: TravelFormChoices, key: StorageKey): Record<string, unknown> | undefined {
  const text = choices.getItem(key);
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function asDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  return undefined;
}

export function createTravelFormCtrl(deps: TravelFormDeps) {
  const { app, choices, popups, t } = deps;
  const user = (): Record<string, unknown> =>
    typeof app.userData === 'object' && app.userData !== null ? (app.userData as Record<string, unknown>) : {};
  const record = (): TravelFormData => app.createTravelData;

  /** Takes the transfer type of the stored choice, if it is still active. */
  async function transferType(): Promise<void> {
    const d = record();
    const chosen = storedRow(choices, 'selTransferType');
    if (!chosen) {
      Object.assign(d, { TransferTypeID: null, TransferTypeDescShort: null, NoticePeriodDay: null });
      return;
    }
    let row: SqlRow | undefined;
    try {
      row = await deps.activeTransferType(chosen.TransferTypeID);
    } catch (e) {
      deps.log.debugLog('CreateTravelCtrl transfer type read error: ', e instanceof Error ? e.message : String(e));
      row = undefined;
    }
    // The record of this entry, whichever it is by now.
    const now = record();
    if (!row) {
      Object.assign(now, { TransferTypeID: null, TransferTypeDescShort: null, NoticePeriodDay: null });
      return;
    }
    choices.setItem('selTransferType', JSON.stringify(row));
    Object.assign(now, {
      TransferTypeID: row.TransferTypeID ?? null,
      TransferTypeDescShort: row.DescShort ?? '',
      NoticePeriodDay: row.NoticePeriodDay ?? null,
    });
  }

  const settled: Promise<void> = Promise.resolve();
  const scope = reactive({
    /** Settles once the entry's transfer-type read has been applied. */
    entered: settled,
    get createTravelData(): TravelFormData {
      return record();
    },
    /** The activity row's star, by the same test the check uses. */
    get activityRequired(): boolean {
      return activityRequired(user().ActivityRequired);
    },
    get allowAdvance(): boolean {
      return isTrue(user().AllowAdvance);
    },
    get taskRequested(): boolean {
      return isTrue(app.ActivityTaskRequested);
    },
    get bookingRequested(): boolean {
      const d = record();
      return isTrue(d.BookTransportation) || isTrue(d.BookHotel) || isTrue(d.BookCar);
    },
    get submitDisabled(): boolean {
      return app.isTravelPrevent;
    },

    initializeVariables(): Promise<void> {
      if (Object.keys(app.createTravelData).length === 0) {
        app.createTravelData = { ...newTravelData() };
        app.ActivityTaskRequested = false;
      }
      const d = record();
      const currency = choices.getItem('selTravelAdvanceCurrency') ?? choices.getItem('userCurrency') ?? '';
      d.AdvanceUnit = currency;
      d.AdvanceUnitSign = `${currency} ${choices.getItem('userCurrencySign') ?? ''}`;
      d.TravelBudgetUnit = d.AdvanceUnit;
      d.TravelBudgetUnitSign = d.AdvanceUnitSign;
      d.DistanceUnit = choices.getItem('selTravelDistanceUnit') ?? 'KM';
      const activity = storedRow(choices, 'selTravelActivityPeople');
      d.ActivityID = (activity?.ActivityID as number | string | undefined) ?? null;
      d.ActivityDescShort = (activity?.ActivityDescShort as string | undefined) ?? null;
      return transferType();
    },

    /** Every entry of the screen: the record prepared, then cleared when asked for. */
    enter(): Promise<void> {
      const entered = scope.initializeVariables();
      if (app.IsClearForm) {
        app.IsClearForm = false;
        scope.entered = Promise.all([entered, scope.clearForm()]).then(() => undefined);
      } else scope.entered = entered;
      return scope.entered;
    },

    clearForm(): Promise<void> {
      app.createTravelData = {};
      choices.removeItem('selTravelAdvanceCurrency');
      choices.removeItem('selTravelActivityPeople');
      return scope.initializeVariables();
    },

    /** The start moved: an end that is empty or earlier follows it. */
    startChanged(start: Date | null): void {
      const d = record();
      d.StartDateTime = start;
      const end = asDate(d.EndDateTime);
      if (start && (!end || end.getTime() < start.getTime())) d.EndDateTime = new Date(start.getTime());
      scope.dateChange();
    },
    endChanged(end: Date | null): void {
      record().EndDateTime = end;
      scope.dateChange();
    },
    /** A change of a date: the activity and its task may no longer be valid. */
    dateChange(): void {
      const d = record();
      d.ActivityID = null;
      d.ActivityDescShort = '';
      for (const f of TASK_FIELDS) d[f] = '';
      app.ActivityTaskRequested = false;
      choices.removeItem('selTravelActivityPeople');
    },

    selectTransferType(): void {
      deps.goToState('tab.transferTypes');
    },
    selectActivity(): void {
      if (!asDate(record().StartDateTime)) {
        popups.ShowPopupAlert('warning', 'alert_select_start_datetime');
        return;
      }
      deps.goToState('tab.activitiesTravel', { select_for: TRAVEL_FORM_STATE });
    },
    selectActivityTask(): void {
      deps.goToState('tab.activityTasksTravel', { select_for: TRAVEL_FORM_STATE, ActivityID: record().ActivityID });
    },
    currencyList(): void {
      app.pageFrom = 'travel';
      deps.navigator.go('tab.currencies', { AppExpenseID: '' });
    },
    openMap(): void {
      const d = record();
      app.pathType = 'Travel';
      app.fromLocation = typeof d.Departure === 'string' ? d.Departure : '';
      app.toLocation = typeof d.Arrival === 'string' ? d.Arrival : '';
      app.placeDistance = d.DistanceValue;
      deps.navigator.go('tab.pathTravel');
    },
    openTopPathes(): void {
      app.topPathType = 'Travel';
      deps.navigator.go('tab.topPathesTravel');
    },
    openList(): void {
      deps.goToState(TRAVEL_LIST_STATE);
    },

    async showEnterTextValPopup(title: string, val: string | null | undefined, type: TextField): Promise<void> {
      let text: string;
      try {
        text = await popups.showInputTextDialog(title, val ?? '');
      } catch {
        return;
      }
      record()[TEXT_FIELDS[type]] = text;
    },

    /** A number field holding 0 is emptied when tapped, so that the user types over it. */
    clearThis(field: 'AdvanceValue' | 'TravelBudgetValue'): void {
      const d = record();
      if (Number(d[field]) === 0 && d[field] !== '' && d[field] !== null) d[field] = '';
    },

    travelDistanceUnitChange(unit: string): void {
      record().DistanceUnit = unit;
      choices.setItem('selTravelDistanceUnit', unit);
    },

    validateData(): { flag: boolean; message: string } {
      const failed = firstFailedTravelCheck(record(), {
        now: deps.clock.now(),
        activityRequired: user().ActivityRequired,
        taskRequested: isTrue(app.ActivityTaskRequested),
      });
      return failed ? { flag: true, message: checkMessage(failed, t) } : { flag: false, message: '' };
    },

    /** The submit: checks, stores, and sends every waiting request at once. */
    async createNewTravel(): Promise<void> {
      if (app.isTravelPrevent) return;
      app.isTravelPrevent = true;
      const checked = scope.validateData();
      if (checked.flag) {
        popups.ShowPopupAlert('warning', checked.message, () => {
          app.isTravelPrevent = false;
        });
        return;
      }
      try {
        await deps.insertPeopleTravel({ ...record() });
      } catch (e) {
        deps.log.debugLog('createNewTravel insert error: ', typeof e === 'string' ? e : e instanceof Error ? e.message : 'failed');
        app.isTravelPrevent = false;
        return;
      }
      popups.showLoader();
      app.isTravelPrevent = false;
      const toList = () => deps.navigator.go(TRAVEL_LIST_STATE, { reload: true });
      let sent: boolean;
      try {
        await deps.getToken();
        await app.sendAllUnsentTravelData();
        sent = true;
      } catch (e) {
        deps.log.debugLog('createNewTravel send error: ', typeof e === 'string' ? e : e instanceof Error ? e.message : 'failed');
        sent = false;
      }
      popups.hideLoader();
      await deps.navigator.clearCache();
      if (sent) popups.ShowPopupAlert('success', 'alert_travel_post_successful', toList);
      else popups.ShowPopupAlert('warning', 'alert_travel_sync_later', toList);
    },
  });
  return scope;
}

export type TravelFormScope = ReturnType<typeof createTravelFormCtrl>;

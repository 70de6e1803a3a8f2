/**
 * The QR-code and information pages: content the server sends with the user's profile, shown
 * from the stored user row at once and refreshed on request. The HTML is shown only sanitised
 * (`safeHtml`); the QR picture comes from the server as a PNG.
 */
import { reactive } from 'vue';
import { errMessage } from '../core/log';
import type { AccountApp } from './accountApp';
import { firstReplyRow, isReplyOk } from '../api/apiService';

type Deps = Pick<AccountApp, 'app' | 'services'>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export interface QRcodeScope {
  qrCodeFS: string;
  qrCodeDetail: string;
  /** The page's own loader. */
  loading: boolean;
  /** Settles once the stored copy has been read. */
  ready: Promise<void>;
  syncQRCodeData(): Promise<void>;
  goBack(): void;
}

export interface InformationScope {
  Information: string;
  loading: boolean;
  ready: Promise<void>;
  syncInfodeData(): Promise<void>;
  goBack(): void;
}

/**
 * Fetches the profile and hands its row to `apply`, which writes the page's columns. Any reply
 * but a good one with the user's row leaves the page as it is, without a popup.
 */
async function refresh(deps: Deps, apply: (row: Record<string, unknown>) => Promise<void>): Promise<void> {
  const { services } = deps;
  services.expenseServices.showLoader();
  try {
    const reply = await services.expenseServices.PeopleTravel();
    // A reply without the row says nothing about the content: it must not wipe the stored copy.
    const row = isReplyOk(reply) ? firstReplyRow(reply) : undefined;
    if (!row) return;
    await apply(row);
  } catch {
    // A failed request is logged by the profile call; the page keeps what it shows.
  } finally {
    services.expenseServices.hideLoader();
  }
}

export function QRcodeCtrl(deps: Deps): QRcodeScope {
  const { app, services } = deps;
  const { Log, account } = services;
  const scope = reactive({
    qrCodeFS: '',
    qrCodeDetail: '',
    loading: true,
    ready: Promise.resolve(),
    syncQRCodeData: () =>
      refresh(deps, async (row) => {
        scope.qrCodeFS = text(row.QRCodeFS);
        scope.qrCodeDetail = text(row.QRCodeDetail);
        try {
          await account.storeUserPageColumns([
            ['QRCodeFS', scope.qrCodeFS],
            ['QRCodeDetail', scope.qrCodeDetail],
          ]);
        } catch (e) {
          Log.Log.debugLog('syncQRCodeData() PeopleUser transaction err: ', errMessage(e));
        }
      }),
    goBack: () => app.goBack(),
  }) as QRcodeScope;
  scope.ready = account.userPageColumns(['QRCodeFS', 'QRCodeDetail']).then(
    (row) => {
      scope.qrCodeFS = text(row?.QRCodeFS);
      scope.qrCodeDetail = text(row?.QRCodeDetail);
      scope.loading = false;
    },
    (e: unknown) => {
      scope.loading = false;
      Log.Log.debugLog('Select from PeopleUser err: ', errMessage(e));
    },
  );
  return scope;
}

export function InformationCtrl(deps: Deps): InformationScope {
  const { app, services } = deps;
  const { Log, account } = services;
  const scope = reactive({
    Information: '',
    loading: true,
    ready: Promise.resolve(),
    syncInfodeData: () =>
      refresh(deps, async (row) => {
        scope.Information = text(row.Information);
        try {
          await account.storeUserPageColumns([['Information', scope.Information]]);
        } catch (e) {
          Log.Log.debugLog('syncInfoData() PeopleUser transaction err: ', errMessage(e));
        }
      }),
    goBack: () => app.goBack(),
  }) as InformationScope;
  scope.ready = account.userPageColumns(['Information']).then(
    (row) => {
      scope.Information = text(row?.Information);
      scope.loading = false;
    },
    (e: unknown) => {
      scope.loading = false;
      Log.Log.debugLog('Select from PeopleUser err: ', errMessage(e));
    },
  );
  return scope;
}

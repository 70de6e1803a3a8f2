import type { Db } from '../platform/db';
import type { DeviceInfo } from '../platform/device';
import { APP_CODE } from '../core/config';
import { isTrue } from '../core/filters';
import { errMessage, maskSecrets, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { formEncode, isReplyOk, type ApiService } from '../api/apiService';
import type { TokenService } from '../api/tokenService';

/** The upload of log rows starts this many rows before the table's limit of 200. */
export const APP_LOG_UPLOAD_ROWS = 190;

export type LogPostResult = 'OK' | 'API LogPost Error' | 'LogPost running or not needed';

export interface LogUploadDeps {
  storage: ExpenseStorage;
  log: LogService;
  db: () => Db | undefined;
  device: Pick<DeviceInfo, 'uuid'>;
  tokenService: Pick<TokenService, 'getToken'>;
  apiService: ApiService;
  /** True while a company activation has borrowed the store's server and account. */
  activationRunning: () => boolean;
}

/** 2024/3/5 09:07:03.2 in the device's local time. */
export function uploadTimeStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${Math.floor(d.getMilliseconds() / 100)}`
  );
}

interface Upload {
  TypeCode: 'ERROR' | 'INFO';
  DescLong: string;
  /** What a confirmed upload removes. */
  sent(): Promise<void> | void;
}

export function createLogUpload(deps: LogUploadDeps) {
  const { storage, log, db, device, tokenService, apiService } = deps;
  const { JsErrors, Log } = log;
  // One upload at a time; the 3-second ticks find it running and pass.
  let LogPostRunning = false;

  function needed(app: { AppLogLength: number }): boolean {
    if (JsErrors.length > 0) return true;
    return isTrue(storage.getItem('AppLogPost')) && app.AppLogLength >= APP_LOG_UPLOAD_ROWS;
  }

  function errorUpload(): Upload {
    // Lines that arrive while the upload runs were not sent: only the sent ones go.
    const lines = [...JsErrors];
    return {
      TypeCode: 'ERROR',
      DescLong: lines.map((l) => maskSecrets(l) + ' | ').join(''),
      sent() {
        for (const line of lines) {
          const at = JsErrors.indexOf(line);
          if (at >= 0) JsErrors.splice(at, 1);
        }
      },
    };
  }

  async function rowsUpload(handle: Db, app: { AppLogLength: number }): Promise<Upload> {
    const { rows } = await handle.executeSql('SELECT LogDateTime, LogText FROM AppLog ORDER BY LogDateTime');
    const newest = rows.reduce((max, r) => Math.max(max, Number(r.LogDateTime)), -Infinity);
    return {
      TypeCode: 'INFO',
      // Lines are masked when written; rows left by an older version may not be.
      DescLong: rows
        .map((r) => `${uploadTimeStamp(Number(r.LogDateTime))}: ${maskSecrets(String(r.LogText ?? ''))}|`)
        .join(''),
      async sent() {
        if (rows.length === 0) return;
        try {
          await handle.executeSql('DELETE FROM AppLog WHERE LogDateTime <= ?', [newest]);
          app.AppLogLength = 0;
        } catch (e) {
          Log.debugLog('LogPost() DELETE error: ' + errMessage(e));
        }
      },
    };
  }

  async function LogPost(app: { AppLogLength: number }): Promise<LogPostResult> {
    // While a new login is required every token request shows the login popup again; while an
    // activation runs, the store points at another company's server and account.
    if (
      LogPostRunning ||
      deps.activationRunning() ||
      storage.getItem('AuthenticationError') === '1' ||
      !needed(app)
    ) {
      return 'LogPost running or not needed';
    }
    LogPostRunning = true;
    try {
      let upload: Upload;
      if (JsErrors.length > 0) {
        upload = errorUpload();
      } else {
        const handle = db();
        if (!handle) return 'LogPost running or not needed';
        try {
          upload = await rowsUpload(handle, app);
        } catch (e) {
          Log.debugLog('LogPost() SELECT error: ' + errMessage(e));
          return 'LogPost running or not needed';
        }
      }

      try {
        await tokenService.getToken();
      } catch (e) {
        Log.debugLog('LogPost() GetToken error: ', e instanceof Error ? e.message : (JSON.stringify(e) ?? ''));
        return 'API LogPost Error';
      }
      const body = formEncode({
        ClientID: storage.getItem('ClientID'),
        ModuleCode: 'API',
        MachineName: await device.uuid(),
        SubModule: APP_CODE,
        TypeCode: upload.TypeCode,
        DescShort: 'AppLogPost',
        DescLong: upload.DescLong,
      });
      try {
        const reply = await apiService.callAPI('api.pm?ApiName=LogPost', body);
        if (!isReplyOk(reply)) {
          Log.debugLog('LogPost() Call API error: ', reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE);
          return 'API LogPost Error';
        }
      } catch (e) {
        Log.debugLog('LogPost() Call API error: ', e);
        return 'API LogPost Error';
      }
      // The guard clears without waiting for the delete.
      void upload.sent();
      return 'OK';
    } catch (e) {
      Log.debugLog('LogPost() error: ' + errMessage(e));
      return 'API LogPost Error';
    } finally {
      LogPostRunning = false;
    }
  }

  return { LogPost };
}

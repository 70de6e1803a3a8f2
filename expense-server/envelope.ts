/**
 * The reply envelope. Every reply of the server's scripts is built here and nowhere else, so the
 * shape the app reads (one row as an object, several as a list, none as no rows key) holds for
 * every operation.
 */

export type Cell = string | number | null;
export type Row = Record<string, Cell>;

/** Error codes in `ERROR_CODE`. The first four are the app's own; the others are this server's. */
export const ErrorCode = {
  ok: '0',
  /** The session token is missing, unknown or expired. */
  invalidToken: '-1',
  /** Unknown `ApiName` or script. */
  unknownApi: '-2',
  /** The request breaks the protocol: a refused condition, a bad paging key, a missing field. */
  badRequest: '-3',
  /** The request names a user or company other than the caller's. */
  notPermitted: '-4',
  /** OpenID sign-in refused. */
  openIdFailed: '-96',
  /** The user is blocked. */
  userBlocked: '-97',
  /** User name or password refused. */
  loginFailed: '-98',
  /** Anything the server did not foresee. */
  serverError: '-99',
} as const;
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface Envelope {
  VELMORANT_TABLE_DATA: {
    VELMORANT_ERROR_MESSAGE: {
      CODE: string;
      ERROR_CODE: string;
      MESSAGE: string;
      USERMESSAGE: string;
      LASTPAGE: string;
    };
    VELMORANT_DATA: { VELMORANT_DATA_ROW?: Row | Row[] };
  };
}

export interface SuccessReply {
  rows: readonly Row[];
  /** Paged fetches: false while more pages follow. Unpaged replies are always their last page. */
  lastPage?: boolean;
  userMessage?: string;
  /** The profile is read as a list even for its one row. */
  alwaysList?: boolean;
}

export function successEnvelope(reply: SuccessReply): Envelope {
  const data: Envelope['VELMORANT_TABLE_DATA']['VELMORANT_DATA'] = {};
  const [first] = reply.rows;
  if (reply.rows.length > 1 || (reply.alwaysList && first)) data.VELMORANT_DATA_ROW = [...reply.rows];
  else if (first) data.VELMORANT_DATA_ROW = first;
  return {
    VELMORANT_TABLE_DATA: {
      VELMORANT_ERROR_MESSAGE: {
        CODE: 'OK',
        ERROR_CODE: ErrorCode.ok,
        MESSAGE: '',
        USERMESSAGE: reply.userMessage ?? '',
        LASTPAGE: reply.lastPage === false ? '0' : '1',
      },
      VELMORANT_DATA: data,
    },
  };
}

export function errorEnvelope(code: ErrorCodeValue, message: string): Envelope {
  return {
    VELMORANT_TABLE_DATA: {
      VELMORANT_ERROR_MESSAGE: {
        CODE: 'ERROR',
        ERROR_CODE: code,
        MESSAGE: message,
        USERMESSAGE: '',
        LASTPAGE: '1',
      },
      VELMORANT_DATA: {},
    },
  };
}

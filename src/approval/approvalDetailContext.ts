/** What the approval detail, picture and filter screens keep on the app-wide context. */
import type { SqlRow } from '../platform/db';

/** A row of an approval table as a screen shows it, with its display fields. */
export type ApprovalRow = SqlRow & Record<string, unknown>;

export interface ApprovalDetailState {
  /** The expense date of the Month-view line that opened the detail: its month is shown. */
  approvalExpDate: string;
  /** The detail screen's rows; undefined while they load. */
  appvDetail: ApprovalRow[] | undefined;
  /** The pictures the picture screen shows: base64 JPEG text, or empty. */
  imagePic1: string;
  imagePic2: string;
  /** A filter of the Expenses, Travels or Advances dialog was applied (its ticks are kept). */
  approveFilterFlag: boolean;
  travelApproveFilterFlag: boolean;
  advanceApproveFilterFlag: boolean;
}

export function approvalDetailStartState(): ApprovalDetailState {
  return {
    approvalExpDate: '',
    appvDetail: [],
    imagePic1: '',
    imagePic2: '',
    approveFilterFlag: false,
    travelApproveFilterFlag: false,
    advanceApproveFilterFlag: false,
  };
}

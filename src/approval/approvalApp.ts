/** What the approval screens take of the app: the shell hands every screen one object that has at least this. */
import type { ApprovalDetailScreens } from './approvalDetailScreens';

export interface ApprovalApp {
  rooms: { approval(): ApprovalDetailScreens };
}

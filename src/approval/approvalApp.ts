/** What the approval screens take of the app: the shell hands every screen one object that has at least this. */
import type { ApprovalScreens } from './approvalScreens';

export interface ApprovalApp {
  rooms: { approval(): ApprovalScreens };
}

/** What the app needs of the screen framework's popups and busy indicators. */

export type ButtonStyle = 'positive' | 'warning' | 'energized' | 'balanced';

export interface AlertSpec {
  title: string;
  message: string;
  button: { text: string; style: ButtonStyle };
}

/** The scope a text dialog binds to: its field edits `expenseInputText`. */
export interface TextDialogScope {
  expenseInputText: string;
  firstLetterCapital(text: string): void;
  clearNote(): void;
}

export interface TextDialogHandle {
  /** Resolves when the user taps OK. */
  closed: Promise<void>;
  isOpen(): boolean;
  focusField(): void;
  /** Calls back with each tap on the field: position from its left/top edge and its inner width. */
  onFieldTap(listener: (x: number, y: number, innerWidth: number) => void): void;
}

export interface PullToRefresh {
  complete(): void;
}

export interface UiFacility {
  /** Shows the alert; resolves when its button was tapped. */
  alert(spec: AlertSpec): Promise<void>;
  showSpinner(): void;
  hideSpinner(): void;
  showPageLoader(): void;
  hidePageLoader(): void;
  /** `clearText` names the control that empties the text. */
  openTextDialog(title: string, okText: string, clearText: string, scope: TextDialogScope): TextDialogHandle;
}

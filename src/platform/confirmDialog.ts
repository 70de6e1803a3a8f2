/** A question with two answers; resolves true for the confirming one. */
export interface ConfirmSpec {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface ConfirmDialog {
  confirm(spec: ConfirmSpec): Promise<boolean>;
}

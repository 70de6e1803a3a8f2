import { alertController } from '@ionic/vue';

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

export function ionicConfirm(spec: ConfirmSpec): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void alertController
      .create({
        header: spec.title,
        message: spec.message,
        backdropDismiss: false,
        buttons: [
          {
            text: spec.cancelText,
            role: 'cancel',
            cssClass: 'button-warning',
            handler: () => resolve(false),
          },
          { text: spec.confirmText, cssClass: 'button-positive', handler: () => resolve(true) },
        ],
      })
      .then((alert) => alert.present());
  });
}

export const ionicConfirmDialog: ConfirmDialog = { confirm: ionicConfirm };

/*
 * Shows a question as an Ionic alert and turns the tapped button into a boolean. The promise
 * settles in the button handlers, not when the alert appears, and a tap on the backdrop does not
 * close it.
 */
import { alertController } from '@ionic/vue';
import type { ConfirmDialog, ConfirmSpec } from '../platform/confirmDialog';

/** Questions with two answers drawn as an Ionic alert. */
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

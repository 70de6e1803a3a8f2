/*
 * Draws alerts, the busy spinner and the text dialog with Ionic's overlays, and shows the page
 * loader by a CSS class. Overlays are created asynchronously while callers go on at once, so the
 * spinner keeps shared state between show and hide, and the text dialog returns its handle before
 * the modal exists.
 */
import { alertController, loadingController, modalController } from '@ionic/vue';
import type { AlertSpec, TextDialogHandle, TextDialogScope, UiFacility } from '../platform/ui';

const BUTTON_CLASS: Record<AlertSpec['button']['style'], string> = {
  positive: 'button-positive',
  warning: 'button-warning',
  energized: 'button-energized',
  balanced: 'button-balanced',
};

/** A layout component as Ionic's modal takes it. */
export type TextDialogLayout = Parameters<typeof modalController.create>[0]['component'];

/**
 * Popups and busy indicators drawn with Ionic's overlays. `textDialog` loads the layout of the
 * text dialog: it takes `title`, `okText` and `scope`, and emits `edit`, `field`, `tap` and `ok`.
 */
export function ionicUi(pageLoader: () => HTMLElement | null, textDialog: () => Promise<TextDialogLayout>): UiFacility {
  let spinner: HTMLIonLoadingElement | undefined;
  // Holds the latest request, while spinner holds the element; the two differ while an element is
  // still being created.
  let spinnerWanted = false;

  return {
    async alert(spec) {
      // The promise's executor runs synchronously, so tapped is assigned before the button can
      // call it.
      let tapped!: () => void;
      const closed = new Promise<void>((resolve) => (tapped = resolve));
      const alert = await alertController.create({
        header: spec.title,
        message: spec.message,
        backdropDismiss: false,
        buttons: [
          { text: spec.button.text, cssClass: BUTTON_CLASS[spec.button.style], handler: () => tapped() },
        ],
      });
      await alert.present();
      return closed;
    },
    showSpinner() {
      spinnerWanted = true;
      if (spinner) return;
      void loadingController
        .create({ spinner: 'crescent', htmlAttributes: { 'aria-label': 'Loading' } })
        .then(async (el) => {
          // A hide during creation makes the new element unwanted. Two shows in quick succession
          // create two elements; the second to arrive finds spinner set and is dropped
          // unpresented.
          if (!spinnerWanted || spinner) return;
          spinner = el;
          await el.present();
          // hideSpinner may have run while present() was pending, so the element is dismissed once
          // it is up.
          if (!spinnerWanted) void el.dismiss();
        });
    },
    hideSpinner() {
      spinnerWanted = false;
      const el = spinner;
      // Cleared before the dismissal finishes, so that a show right after it creates a new
      // element.
      spinner = undefined;
      void el?.dismiss();
    },
    showPageLoader() {
      pageLoader()?.classList.add('shown');
    },
    hidePageLoader() {
      pageLoader()?.classList.remove('shown');
    },
    openTextDialog(
      title: string,
      okText: string,
      clearText: string,
      scope: TextDialogScope,
    ): TextDialogHandle {
      let open = true;
      let field: HTMLTextAreaElement | null = null;
      // Listeners can be added through the handle before the layout has loaded; they are read at
      // each tap.
      const tapListeners: ((x: number, y: number, w: number) => void)[] = [];
      let ok!: () => void;
      const closed = new Promise<void>((resolve) => (ok = resolve));
      void textDialog()
        .then((component) =>
          modalController.create({
            component,
            componentProps: {
              title,
              okText,
              clearText,
              scope,
              // Vue calls these on-props when the layout emits edit, field, tap and ok.
              onEdit: (text: string) => {
                scope.expenseInputText = text;
                scope.firstLetterCapital(text);
              },
              onField: (el: HTMLTextAreaElement) => (field = el),
              onTap: (x: number, y: number, w: number) => tapListeners.forEach((l) => l(x, y, w)),
              onOk: () => {
                // Set before ok(), so isOpen() already answers false when closed resolves.
                open = false;
                void modalController.dismiss();
                ok();
              },
            },
            backdropDismiss: false,
            cssClass: 'text-dialog',
            htmlAttributes: { 'aria-label': title },
          }),
        )
        .then((m) => m.present())
        .catch((error: unknown) => {
          // No dialog could open (its code did not load): the caller keeps the text it gave, and
          // the failure is reported like any other.
          open = false;
          ok();
          throw error;
        });
      return {
        closed,
        isOpen: () => open,
        // Does nothing until the layout has handed over its text area.
        focusField: () => field?.focus(),
        onFieldTap: (l) => tapListeners.push(l),
      };
    },
  };
}

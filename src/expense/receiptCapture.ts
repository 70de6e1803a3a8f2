/**
 * Receipt pictures: the Scan button, which stores a receipt alone for the server to read and
 * sends it, with its crop view; and the form's two picture slots.
 */
import { reactive } from 'vue';
import { NotAPictureError, type CameraFacility, type CameraOptions } from '../platform/camera';
import { isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { Choices, Clock, ExpenseLog, ExpenseNavigator, ExpenseSender } from './expenseDeps';
import type { AttachFiles } from './expenseRecord';
import type { ExpenseSaveServices } from './expenseServices';
import { acceptedPicture } from './pictures';

export const SCAN_RETRIES = 5;
export const SCAN_RETRY_DELAY_MS = 10000;
/** Statuses in which an expense still takes new pictures ('' is a new expense). */
const OPEN_FOR_PICTURES: ReadonlySet<string> = new Set(['', 'TOSCAN', 'NOTVALID', 'CARD', 'EVAL']);

/** The app-wide members the pictures read and write. */
export interface CaptureContext {
  userData: unknown;
  expenseAttachFiles: AttachFiles;
  receiptImgFromListPg?: string;
  IsFromCamera?: boolean;
  CropperEnable?: boolean;
  ScanSendRetryCount: number;
  slideDownFlag: boolean;
  toState?: { name: string };
  expStatusCode: string;
  isExpensePrevent: boolean;
  /** A stored expense is open in the form. */
  scanReceiptFlag: boolean;
  /** "android", "ios" or "web". */
  device_platform?: string;
}

export interface CaptureDeps {
  app: CaptureContext;
  camera: CameraFacility;
  choices: Choices;
  services: Pick<ExpenseSaveServices, 'insertPeopleExpense' | 'getMaxAppExpenseID'>;
  sender: ExpenseSender;
  navigator: ExpenseNavigator;
  clock: Clock;
  log: ExpenseLog;
  popups: { ShowPopupAlert(title: string, text: string, onOk?: () => void): void; hideLoader(): void };
  counterSetReceipt(): void;
  /** Reloads the expense list in place, when it is the screen shown. */
  reloadExpenseList(): void;
}

/** The crop view over the screen: the picture, its hint, and whether its buttons work yet. */
export interface CropView {
  picture: string;
  hintShown: boolean;
  armed: boolean;
}

export interface CaptureView {
  /** The plain black layer that hides the switch to the camera and the cropper. */
  blackLayer: boolean;
  cropView: CropView | null;
}

export type PictureSource = CameraOptions['source'];

export function cameraOptions(platform: string | undefined, source: PictureSource, savePictureFlag: boolean): CameraOptions {
  const android = platform === 'android';
  return {
    source,
    quality: android ? 90 : 80,
    targetWidth: android ? 1600 : 576,
    targetHeight: android ? 1600 : 1024,
    correctOrientation: true,
    saveToPhotoAlbum: platform === 'ios' && savePictureFlag,
  };
}

export function createReceiptCapture(deps: CaptureDeps) {
  const { app, camera, choices, services, sender, navigator, clock, log, popups } = deps;
  const view: CaptureView = reactive({ blackLayer: false, cropView: null });
  const logged = (what: string) => (e: unknown) => log.debugLog(`${what}: `, errMessage(e));
  /** Whoever opened the camera last takes its picture. */
  let onPicture: (picture: string) => void = () => undefined;

  const savePictureFlag = (): boolean => {
    try {
      return JSON.parse(choices.getItem('savePictureFlag') ?? 'false') === true;
    } catch {
      return false;
    }
  };
  const options = (source: PictureSource) => cameraOptions(app.device_platform, source, savePictureFlag());

  function openCamera(source: PictureSource, failed: () => void): void {
    camera.getPicture(options(source)).then(
      (picture) => onPicture(picture),
      (e: unknown) => {
        failed();
        logged('camera')(e);
        if (e instanceof NotAPictureError) popups.ShowPopupAlert('warning', 'alert_not_a_picture');
      },
    );
  }

  function takePicture(): void {
    void services.getMaxAppExpenseID();
    if (!app.userData) return;
    app.IsFromCamera = true;
    const stored = choices.getItem('CropperEnable');
    if (stored === undefined) {
      choices.setItem('CropperEnable', '1');
      popups.ShowPopupAlert('success', 'CropperEnableFlagActivated', takePicture);
      return;
    }
    app.CropperEnable = isTrue(stored);
    if (app.CropperEnable) view.blackLayer = true;
    onPicture = scanned;
    openCamera('camera', () => (view.blackLayer = false));
    // A scan is a receipt of its own: a stored expense open in the form keeps its pictures, or
    // its next save would write none. Unsaved pictures of a new expense are dropped.
    if (!app.scanReceiptFlag) app.expenseAttachFiles = {};
    app.receiptImgFromListPg = '';
  }

  function scanned(picture: string): void {
    if (!app.CropperEnable) {
      void ImageSend(picture);
      return;
    }
    if (view.cropView) return;
    view.cropView = { picture, hintShown: true, armed: false };
  }

  /** The crop view has placed its box: the layer goes and the buttons work. */
  function cropReady(): void {
    view.blackLayer = false;
    if (view.cropView) view.cropView.armed = true;
  }

  async function cropOk(cropped: string): Promise<void> {
    if (!view.cropView?.armed) return;
    // One store per crop: a second tap while it runs finds the buttons off.
    view.cropView.armed = false;
    await ImageSend(cropped);
    view.cropView = null;
    view.blackLayer = false;
  }

  function cropCancel(): void {
    view.cropView = null;
    view.blackLayer = false;
  }


  /** Stores the receipt as "TOSCAN" and starts its send; "error" when it could not be stored. */
  async function ImageSend(picture: string): Promise<'ok' | 'error'> {
    const accepted = acceptedPicture(picture, log, 'ImageSend');
    if (!accepted) {
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return 'error';
    }
    app.receiptImgFromListPg = accepted;
    try {
      // The receipt's own picture slots: the form's stay as they are.
      await services.insertPeopleExpense(true, { image1: accepted });
    } catch (e) {
      logged('ImageSend insert')(e);
      popups.hideLoader();
      app.receiptImgFromListPg = '';
      // The user must know the receipt was not kept, or they throw the paper away.
      popups.ShowPopupAlert('warning', 'alert_something_went_wrong');
      return 'error';
    }
    app.receiptImgFromListPg = '';
    app.slideDownFlag = true;
    if (app.toState?.name === 'tab.expenseList') deps.reloadExpenseList();
    else navigator.clearCache().then(() => navigator.go('tab.expenseList'), logged('clearCache'));
    sendScanned();
    return 'ok';
  }

  function afterAttempt(): void {
    popups.hideLoader();
    deps.counterSetReceipt();
    navigator.clearCache().catch(logged('clearCache'));
  }

  function sendScanned(): void {
    if (!sender.isConnected()) {
      afterAttempt();
      return;
    }
    sender.getToken().then(
      () => {
        app.ScanSendRetryCount = SCAN_RETRIES;
        ExpenseScanSend();
      },
      () => afterAttempt(),
    );
  }

  function ExpenseScanSend(): void {
    sender.sendAllUnsentExpenseData().then(
      () => {
        afterAttempt();
        app.ScanSendRetryCount = 0;
      },
      (e: unknown) => {
        logged('ExpenseScanSend')(e);
        afterAttempt();
        if (app.ScanSendRetryCount <= 0) return;
        clock.setTimeout(() => {
          app.ScanSendRetryCount = Math.max(0, app.ScanSendRetryCount - 1);
          ExpenseScanSend();
        }, SCAN_RETRY_DELAY_MS);
      },
    );
  }

  return { view, takePicture, cropReady, cropOk, cropCancel, ImageSend, ExpenseScanSend, openCamera, options, setOnPicture: (fn: (p: string) => void) => (onPicture = fn), isOpenForPictures: (status: string) => OPEN_FOR_PICTURES.has(status) };
}

export type ReceiptCapture = ReturnType<typeof createReceiptCapture>;

/** What the form's picture slots show: the source sheet of a slot, and the zoomed picture. */
export interface SlotView {
  sheetSlot: 1 | 2 | null;
  zoomed: string | null;
}

/** The form's picture slots (`takeReceiptImage`), over the app's pictures and the camera. */
export function createPictureSlots(deps: Pick<CaptureDeps, 'app' | 'log' | 'popups'>, capture: ReceiptCapture) {
  const { app, log, popups } = deps;
  const view: SlotView = reactive({ sheetSlot: null, zoomed: null });

  function takeReceiptImage(slot: 1 | 2): void {
    if (app.isExpensePrevent) return;
    const files = app.expenseAttachFiles;
    if (slot === 2 && !files.image1) {
      popups.ShowPopupAlert('warning', 'picture_one_not_present');
      return;
    }
    if (capture.isOpenForPictures(app.expStatusCode)) {
      view.sheetSlot = slot;
      return;
    }
    const stored = files[slot === 1 ? 'image1' : 'image2'];
    if (stored) showImageModal(stored);
    else popups.ShowPopupAlert('warning', 'image_not_available');
  }

  /** A choice in the source sheet; cancel closes it and changes nothing. */
  function chooseSource(source: PictureSource | null): void {
    const slot = view.sheetSlot;
    view.sheetSlot = null;
    if (!slot || !source) return;
    app.IsFromCamera = true;
    const SaveImageData = (picture: string) => {
      const accepted = acceptedPicture(picture, log, 'SaveImageData');
      if (!accepted) return;
      app.expenseAttachFiles = { ...app.expenseAttachFiles, [slot === 1 ? 'image1' : 'image2']: accepted };
      app.receiptImgFromListPg = '';
    };
    capture.setOnPicture(SaveImageData);
    capture.openCamera(source, () => undefined);
  }

  function showImageModal(url: string | undefined): void {
    view.zoomed = acceptedPicture(url, log, 'showImageModal') ?? null;
  }

  return { view, takeReceiptImage, chooseSource, showImageModal, closeModal: () => (view.zoomed = null) };
}

export type PictureSlots = ReturnType<typeof createPictureSlots>;

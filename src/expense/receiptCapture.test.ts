import { describe, expect, it } from 'vitest';
import { fakeCamera, FAKE_PICTURE } from '../platform/testing/fakeCamera';
import { cameraOptions, createPictureSlots, createReceiptCapture, SCAN_RETRY_DELAY_MS } from './receiptCapture';
import { formFixture } from './testing/formFixture';

async function scanning(options: { cropper?: '1' | '0' | 'missing'; online?: boolean } = {}) {
  const f = await formFixture();
  if (options.cropper !== 'missing') f.store.set('CropperEnable', options.cropper ?? '0');
  f.sender.online = options.online ?? true;
  const camera = fakeCamera();
  const counted = { receipts: 0, listReloads: 0 };
  const app = Object.assign(f.app, { ScanSendRetryCount: 0, device_platform: 'web' });
  const deps = {
    app,
    camera,
    choices: f.choices,
    services: f.module,
    sender: f.sender,
    navigator: f.navigator,
    clock: f.clock,
    log: { debugLog: (first: unknown) => void f.lines.push(String(first)) },
    popups: {
      ShowPopupAlert: (title: string, text: string, onOk?: () => void) => void f.alerts.push({ title, text, tap: () => onOk?.() }),
      hideLoader: () => void (f.loader.hidden += 1),
    },
    counterSetReceipt: () => void (counted.receipts += 1),
    reloadExpenseList: () => void (counted.listReloads += 1),
  };
  const capture = createReceiptCapture(deps);
  const slots = createPictureSlots(deps, capture);
  const rows = () => f.sql('SELECT AppExpenseID, StatusCode, Picture1, Picture1Name, Picture2, TypeID FROM PeopleExpense');
  return { ...f, app, camera, capture, slots, counted, rows };
}

describe('the Scan button', () => {
  it('stores the receipt alone as TOSCAN with its picture, sends it and ends on the expense list', async () => {
    const s = await scanning();
    s.app.expenseAttachFiles = { image1: FAKE_PICTURE, image2: FAKE_PICTURE };
    s.capture.takePicture();
    expect(s.app.expenseAttachFiles).toEqual({});
    s.camera.take();
    await s.flush();
    expect(await s.rows()).toEqual([
      { AppExpenseID: 1, StatusCode: 'TOSCAN', Picture1: FAKE_PICTURE, Picture1Name: 'Picture1Name.jpeg', Picture2: null, TypeID: '' },
    ]);
    expect(s.sender.runs).toHaveLength(1);
    expect(s.navigator.history.map((h) => h.name)).toEqual(['tab.expenseList']);
    expect(s.app.slideDownFlag).toBe(true);
    expect(s.counted.receipts).toBe(1);
  });

  it('reloads the list in place when the scan started on it', async () => {
    const s = await scanning();
    s.app.toState = { name: 'tab.expenseList', params: {} };
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    expect(s.counted.listReloads).toBe(1);
    expect(s.navigator.history).toEqual([]);
  });

  it('asks for the camera only after the one-time crop notice, and then crops', async () => {
    const s = await scanning({ cropper: 'missing' });
    s.capture.takePicture();
    expect(s.camera.isOpen).toBe(false);
    expect(s.store.get('CropperEnable')).toBe('1');
    expect(s.alerts.map((a) => a.text)).toEqual(['CropperEnableFlagActivated']);
    s.alerts[0]?.tap();
    expect(s.camera.isOpen).toBe(true);
    expect(s.capture.view.blackLayer).toBe(true);
    s.camera.take();
    await s.flush();
    expect(s.capture.view.cropView?.picture).toBe(FAKE_PICTURE);
    expect(await s.rows()).toEqual([]);
  });

  it('stores the cropped picture on OK once the box is placed, and nothing on Cancel', async () => {
    const s = await scanning({ cropper: '1' });
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    await s.capture.cropOk(FAKE_PICTURE);
    expect(await s.rows()).toEqual([]);
    s.capture.cropReady();
    expect(s.capture.view.blackLayer).toBe(false);
    await s.capture.cropOk(FAKE_PICTURE);
    await s.flush();
    expect(await s.rows()).toHaveLength(1);
    expect(s.capture.view.cropView).toBeNull();

    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    s.capture.cropCancel();
    await s.flush();
    expect(await s.rows()).toHaveLength(1);
    expect(s.capture.view).toEqual({ blackLayer: false, cropView: null });
  });

  it('stores one receipt when OK is tapped twice while the first store runs', async () => {
    const s = await scanning({ cropper: '1' });
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    s.capture.cropReady();
    await Promise.all([s.capture.cropOk(FAKE_PICTURE), s.capture.cropOk(FAKE_PICTURE)]);
    await s.flush();
    expect(await s.rows()).toHaveLength(1);
  });

  it('leaves a stored expense open in the form as it is: its pictures stay for its next save', async () => {
    const s = await scanning();
    s.app.scanReceiptFlag = true;
    s.app.expenseAttachFiles = { image1: FAKE_PICTURE };
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    expect(await s.rows()).toHaveLength(1);
    expect(s.app.expenseAttachFiles).toEqual({ image1: FAKE_PICTURE });
  });

  it('says that a chosen file is no picture, and stores nothing', async () => {
    const s = await scanning({ cropper: '1' });
    s.capture.takePicture();
    s.camera.pickNonPicture();
    await s.flush();
    expect(s.alerts.map((a) => a.text)).toEqual(['alert_not_a_picture']);
    expect(s.capture.view.blackLayer).toBe(false);
    expect(await s.rows()).toEqual([]);
  });

  it('does nothing without a user, and a cancelled camera stores nothing and lifts the layer', async () => {
    const s = await scanning({ cropper: '1' });
    s.app.userData = null;
    s.capture.takePicture();
    expect(s.camera.isOpen).toBe(false);
    s.app.userData = { EmplID: 1001 };
    s.capture.takePicture();
    s.camera.cancel();
    await s.flush();
    expect(s.capture.view.blackLayer).toBe(false);
    expect(await s.rows()).toEqual([]);
  });

  it('says so when the receipt could not be stored', async () => {
    const s = await scanning();
    await s.sql('DROP TABLE PeopleExpense');
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    expect(s.alerts.map((a) => a.text)).toEqual(['alert_something_went_wrong']);
    expect(s.navigator.history).toEqual([]);
    expect(s.app.expenseAttachFiles).toEqual({});
  });

  it('keeps the receipt waiting offline: no send, no retries', async () => {
    const s = await scanning({ online: false });
    s.capture.takePicture();
    s.camera.take();
    await s.flush(60000);
    expect(await s.rows()).toHaveLength(1);
    expect(s.sender.runs).toHaveLength(0);
    expect(s.counted.receipts).toBe(1);
  });

  it('retries a failed send five times, 10 s apart, and stops early when the app is paused', async () => {
    const s = await scanning();
    s.sender.hold = true;
    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    for (let attempt = 1; attempt <= 6; attempt++) {
      expect(s.sender.runs).toHaveLength(attempt);
      s.sender.runs[attempt - 1]?.reject();
      await s.flush(SCAN_RETRY_DELAY_MS);
    }
    await s.flush(10 * SCAN_RETRY_DELAY_MS);
    expect(s.sender.runs).toHaveLength(6);

    s.capture.takePicture();
    s.camera.take();
    await s.flush();
    const before = s.sender.runs.length;
    s.sender.runs[before - 1]?.reject();
    await s.flush();
    s.app.ScanSendRetryCount = 0; // the pause handler
    await s.flush(SCAN_RETRY_DELAY_MS);
    s.sender.runs[before]?.reject();
    await s.flush(5 * SCAN_RETRY_DELAY_MS);
    expect(s.sender.runs).toHaveLength(before + 1);
  });

  it.each([
    ['android', { quality: 90, targetWidth: 1600, targetHeight: 1600, saveToPhotoAlbum: false }],
    ['ios', { quality: 80, targetWidth: 576, targetHeight: 1024, saveToPhotoAlbum: true }],
    ['web', { quality: 80, targetWidth: 576, targetHeight: 1024, saveToPhotoAlbum: false }],
  ])('takes pictures on %s at the platform size and quality', (platform, expected) => {
    expect(cameraOptions(platform, 'camera', true)).toEqual({ source: 'camera', correctOrientation: true, ...expected });
  });
});

describe('the form picture slots', () => {
  it('asks for slot 1 before slot 2, then fills the tapped slot from the chosen source', async () => {
    const s = await scanning();
    s.slots.takeReceiptImage(2);
    expect(s.alerts.map((a) => a.text)).toEqual(['picture_one_not_present']);
    s.slots.takeReceiptImage(1);
    expect(s.slots.view.sheetSlot).toBe(1);
    s.slots.chooseSource('album');
    expect(s.camera.waiting[0]?.options.source).toBe('album');
    s.camera.take();
    await s.flush();
    expect(s.app.expenseAttachFiles).toEqual({ image1: FAKE_PICTURE });
    expect(await s.rows()).toEqual([]);
  });

  it.each(['SCAN', 'TOCONFIRM', 'TOPROCESS', 'TOSEND'])('only shows the stored picture of an expense in %s', async (status) => {
    const s = await scanning();
    s.app.expStatusCode = status;
    s.app.expenseAttachFiles = { image1: FAKE_PICTURE };
    s.slots.takeReceiptImage(1);
    expect(s.slots.view).toEqual({ sheetSlot: null, zoomed: FAKE_PICTURE });
    s.slots.takeReceiptImage(2);
    expect(s.alerts.map((a) => a.text)).toEqual(['image_not_available']);
  });

  it('does nothing while the form is locked, and a cancelled sheet changes nothing', async () => {
    const s = await scanning();
    s.app.isExpensePrevent = true;
    s.slots.takeReceiptImage(2);
    expect(s.alerts).toEqual([]);
    s.app.isExpensePrevent = false;
    s.slots.takeReceiptImage(1);
    s.slots.chooseSource(null);
    expect(s.camera.isOpen).toBe(false);
  });

  it.each([
    ['an address', 'https://example.com/x.jpeg'],
    ['a script', 'javascript:alert(1)'],
    ['another image kind', 'data:image/svg+xml;base64,PHN2Zz4='],
  ])('drops %s instead of storing or showing it', async (_what, picture) => {
    const s = await scanning();
    s.slots.takeReceiptImage(1);
    s.slots.chooseSource('camera');
    s.camera.take(picture);
    await s.flush();
    expect(s.app.expenseAttachFiles).toEqual({});
    s.slots.showImageModal(picture);
    expect(s.slots.view.zoomed).toBeNull();
    await s.module.insertPeopleExpense({}, { image1: picture });
    expect((await s.rows())[0]?.Picture1).toBeNull();
    expect(s.lines.some((l) => l.includes('picture dropped'))).toBe(true);
  });
});

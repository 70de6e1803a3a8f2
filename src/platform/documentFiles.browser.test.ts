/**
 * The browser's document files on the origin's private files: one folder per travel, shown in the
 * tab begun in the tap's turn or offered as a link, and a wipe that leaves every other file be.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDocumentFiles } from './documentFileStores';
import { platformDocumentFiles } from './documentFiles';

/**
 * Stands in for the window handed to the store. A blocked popup gives null, as window.open does.
 * The opener starts as an object so that a later null proves show() cleared it, and location is a
 * plain object, so setting href records the address without navigating.
 */
function fakeWindow(blocked = false) {
  const tabs: { closed: boolean; opener: unknown; location: { href: string }; close(): void }[] = [];
  const win = {
    tabs,
    open() {
      if (blocked) return null;
      const tab = { closed: false, opener: {} as unknown, location: { href: '' }, close: () => void (tab.closed = true) };
      tabs.push(tab);
      return tab;
    },
  };
  return win;
}

const files = (win: ReturnType<typeof fakeWindow>) =>
  browserDocumentFiles({ window: win as unknown as Window, storage: () => navigator.storage });

/**
 * Iterating a directory handle yields name and handle pairs; only the names are kept, sorted so
 * the result does not depend on the iteration order.
 */
async function entries(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const [name] of dir as unknown as AsyncIterable<[string, unknown]>) names.push(name);
  return names.sort();
}

// Other browser tests keep their databases in the same origin: only these names are touched.
const SIBLING = 'documents-test-sibling';
// removeEntry rejects when the entry does not exist, which is normal for tests that wrote nothing,
// so that failure is swallowed for each name separately.
afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of ['documents', SIBLING]) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

describe('document files in a browser', () => {
  it('writes the document in its travel folder and shows it in the tab begun at the tap', async () => {
    const win = fakeWindow();
    const docs = files(win);
    const opening = docs.begin();
    // Checked before anything is awaited: the tab has to exist as soon as begin() returns.
    expect(win.tabs).toHaveLength(1);
    const shown = await opening.show({ folder: 'travel-40', name: 'Hotel_Booking.pdf' }, new Blob(['%PDF-1.4']), 'application/pdf');
    expect(shown).toEqual({ kind: 'shown' });
    const tab = win.tabs[0];
    expect(tab?.opener).toBeNull();
    expect(tab?.location.href).toMatch(/^blob:/);
    // The blob address still resolves here because a store revokes its previous URL only when a
    // later show() succeeds in writing.
    expect(await (await fetch(tab?.location.href ?? '')).text()).toBe('%PDF-1.4');
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('travel-40');
    expect(await (await (await folder.getFileHandle('Hotel_Booking.pdf')).getFile()).text()).toBe('%PDF-1.4');
  });

  it.each([
    ['a type the browser cannot show', false, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a blocked tab', true, 'application/pdf'],
  ])('offers %s as a link', async (_, blocked, type) => {
    const win = fakeWindow(blocked);
    // The two rows reach the link by different conditions. The first has a tab but a type outside
    // SHOWN_IN_TAB; the second has a showable type but no tab.
    const shown = await files(win).begin().show({ folder: 'travel-41', name: 'Offer.docx' }, new Blob(['PK']), type);
    expect(shown).toMatchObject({ kind: 'offered', name: 'Offer.docx' });
    // For the blocked row the list is empty and this holds trivially; it matters for the first
    // row, whose unused blank tab must be closed.
    expect(win.tabs.every((t) => t.closed)).toBe(true);
  });

  it('refuses a name that is a path, and a cancelled opening closes its tab', async () => {
    const win = fakeWindow();
    // The slash in '../x' fails checkedPlace before any file is touched. As show() is async, the
    // throw arrives as a rejection carrying the step.
    await expect(files(win).begin().show({ folder: 'travel-1', name: '../x' }, new Blob(['x']), 'text/plain')).rejects.toMatchObject({
      step: 'write',
    });
    const opening = files(win).begin();
    opening.cancel();
    // The refused opening above also pushed a tab, so the cancelled one is the last.
    expect(win.tabs.at(-1)?.closed).toBe(true);
  });

  it('removes every kept document and nothing else', async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(SIBLING, { create: true });
    const docs = files(fakeWindow());
    await docs.begin().show({ folder: 'travel-1', name: 'a.txt' }, new Blob(['a']), 'text/plain');
    expect(await entries(root)).toEqual(expect.arrayContaining([SIBLING, 'documents']));
    await docs.removeAll();
    const left = await entries(root);
    expect(left).toContain(SIBLING);
    expect(left).not.toContain('documents');
    // The folder is already gone, so removeEntry fails with NotFoundError; removeAll has to treat
    // that as done and resolve.
    await docs.removeAll();
  });
});

describe('the platform document files, whose store comes with the first document', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the tab in the tap\'s turn, before the store has arrived, and shows the document in it', async () => {
    const win = fakeWindow();
    // platformDocumentFiles takes no window argument and calls the global one, so the global open
    // is replaced here and restored after each test.
    vi.spyOn(window, 'open').mockImplementation(() => win.open() as unknown as Window);
    const opening = platformDocumentFiles().begin();
    // begin() has returned but the dynamic import cannot have settled yet, so this tab came from
    // the caller's side and is later passed to the store.
    expect(win.tabs).toHaveLength(1);
    const shown = await opening.show({ folder: 'travel-42', name: 'Ticket.pdf' }, new Blob(['%PDF-1.7']), 'application/pdf');
    expect(shown).toEqual({ kind: 'shown' });
    expect(await (await fetch(win.tabs[0]?.location.href ?? '')).text()).toBe('%PDF-1.7');
  });

  it('a cancelled opening closes the tab once the store is there', async () => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockImplementation(() => win.open() as unknown as Window);
    platformDocumentFiles().begin().cancel();
    // cancel() is chained on the store's promise and returns nothing to await, so the closing has
    // to be polled for.
    await expect.poll(() => win.tabs[0]?.closed).toBe(true);
  });
});


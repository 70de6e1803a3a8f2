/** What the app and the document stores say to each other about a kept document. */

/** Where a document is kept: one folder per travel, a plain file name inside it. */
export interface DocumentPlace {
  /** A folder name of letters, digits, "-" and "_" only. */
  folder: string;
  /** A plain file name: no path, no "." or "..", no control or reserved characters. */
  name: string;
}

/** What the opening ended with: shown by the device, or offered as a link for the user to take. */
export type DocumentShown = { kind: 'shown' } | { kind: 'offered'; url: string; name: string };

/** An opening begun in the turn of the user's tap. */
export interface DocumentOpening {
  /** Writes the document (replacing a file of that name) and shows it; fails when it cannot. */
  show(place: DocumentPlace, content: Blob, mimeType: string | undefined): Promise<DocumentShown>;
  /** Nothing is shown after all. */
  cancel(): void;
}

/** Failures of an opening: the file could not be written, or nothing could show it. */
export class DocumentFileError extends Error {
  constructor(
    readonly step: 'write' | 'open',
    message: string,
  ) {
    super(message);
    this.name = 'DocumentFileError';
  }
}

export interface DocumentFiles {
  /** Call in the turn of the user's tap, before any wait. */
  begin(): DocumentOpening;
  /** Removes every kept document. */
  removeAll(): Promise<void>;
}

/** A store whose opening may take a tab the caller opened in the tap's turn. */
export interface TabDocumentFiles extends DocumentFiles {
  begin(tab?: Window | null): DocumentOpening;
}

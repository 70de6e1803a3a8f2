/** The system share sheet. */
export interface ShareContent {
  message: string;
  subject: string;
  url: string;
}

export interface ShareSheet {
  /**
   * "shared" once the sheet was offered; "copied" when there is no sheet and the text went to
   * the clipboard instead (the user is to be told). Rejects when neither could be done.
   */
  share(content: ShareContent): Promise<'shared' | 'copied'>;
}

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The browser's share sheet where it has one; else the text and address go to the clipboard. */
export function webShareSheet(nav: ShareNavigator = navigator): ShareSheet {
  return {
    async share(content) {
      if (nav.share) {
        await nav.share({ title: content.subject, text: content.message, url: content.url });
        return 'shared';
      }
      if (!nav.clipboard) throw new Error('no share sheet and no clipboard');
      await nav.clipboard.writeText(content.message + content.url);
      return 'copied';
    },
  };
}

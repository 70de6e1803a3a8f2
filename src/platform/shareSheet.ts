/** The system share sheet. */
export interface ShareContent {
  message: string;
  subject: string;
  url: string;
}

export interface ShareSheet {
  /** Rejects when the share could not be offered. */
  share(content: ShareContent): Promise<void>;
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
        return;
      }
      if (!nav.clipboard) throw new Error('no share sheet and no clipboard');
      await nav.clipboard.writeText(content.message + content.url);
    },
  };
}

/** Hands a prepared mail to the device's e-mail composer; nothing is sent by the app itself. */
export interface MailDraft {
  to: string;
  subject: string;
  /** HTML: line breaks as <br>. */
  body: string;
}

export interface MailComposer {
  compose(mail: MailDraft): Promise<void>;
}

/** A mailto: address carries plain text only: the HTML body's breaks become line ends, tags go. */
export function mailtoAddress(mail: MailDraft): string {
  const text = mail.body
    .replace(/<br\s*\/?>/gi, '\r\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return (
    'mailto:' +
    encodeURIComponent(mail.to) +
    '?subject=' +
    encodeURIComponent(mail.subject) +
    '&body=' +
    encodeURIComponent(text)
  );
}

export function webMailComposer(
  open: (address: string) => void = (a) => window.location.assign(a),
): MailComposer {
  return {
    compose(mail) {
      open(mailtoAddress(mail));
      return Promise.resolve();
    },
  };
}

import type { ConfirmDialog, ConfirmSpec } from '../confirmDialog';
import type { MailComposer, MailDraft } from '../mailComposer';
import type { OpenIdFacility, OpenIdOptions, OpenIdSignIn } from '../openId';
import type { ShareContent, ShareSheet } from '../shareSheet';
import type { SystemBrowser } from '../systemBrowser';

/**
 * An identity provider in memory. `user` is who signs in when asked interactively (none: the user
 * gives up); `signedIn` is the account a silent sign-in finds. Each step can be made to fail.
 */
export function fakeOpenId() {
  const idp = {
    user: undefined as string | undefined,
    signedIn: undefined as string | undefined,
    initFails: false,
    /** The next n interactive sign-ins fail, whoever is there. */
    interactiveFailures: 0,
    silentFails: false,
    signOutFails: false,
    /** Answer with the token text itself instead of a record holding it. */
    plainToken: false,
    /** Each call in order: "init", "interactive", "silent", "signOut". */
    calls: [] as string[],
    options: [] as OpenIdOptions[],
  };
  const tokenOf = (user: string): OpenIdSignIn =>
    idp.plainToken ? `id-token-of-${user}` : { token: `id-token-of-${user}` };
  const facility: OpenIdFacility = {
    init(options) {
      idp.calls.push('init');
      idp.options.push(options);
      return idp.initFails ? Promise.reject(new Error('init failed')) : Promise.resolve();
    },
    signInInteractive() {
      idp.calls.push('interactive');
      if (idp.interactiveFailures > 0) {
        idp.interactiveFailures -= 1;
        return Promise.reject(new Error('interaction_in_progress'));
      }
      if (!idp.user) return Promise.reject(new Error('user_cancelled'));
      idp.signedIn = idp.user;
      return Promise.resolve(tokenOf(idp.user));
    },
    signInSilent() {
      idp.calls.push('silent');
      if (idp.silentFails || !idp.signedIn) return Promise.reject(new Error('no_account'));
      return Promise.resolve(tokenOf(idp.signedIn));
    },
    signOut() {
      idp.calls.push('signOut');
      if (idp.signOutFails) return Promise.reject(new Error('sign-out failed'));
      idp.signedIn = undefined;
      return Promise.resolve();
    },
  };
  return Object.assign(facility, { idp });
}

export function fakeSystemBrowser() {
  const opened: string[] = [];
  return { opened, open: (url: string) => void opened.push(url) } satisfies SystemBrowser &
    Record<string, unknown>;
}

export function fakeMailComposer() {
  const drafts: MailDraft[] = [];
  return {
    drafts,
    compose: (mail: MailDraft) => (drafts.push(mail), Promise.resolve()),
  } satisfies MailComposer & Record<string, unknown>;
}

export function fakeShareSheet() {
  const sheet = {
    shared: [] as ShareContent[],
    fails: false,
    /** A device without a share sheet: the text goes to the clipboard. */
    clipboardOnly: false,
    share(content: ShareContent): Promise<'shared' | 'copied'> {
      if (sheet.fails) return Promise.reject(new Error('share cancelled'));
      sheet.shared.push(content);
      return Promise.resolve(sheet.clipboardOnly ? ('copied' as const) : ('shared' as const));
    },
  } satisfies ShareSheet & Record<string, unknown>;
  return sheet;
}

export interface OpenQuestion extends ConfirmSpec {
  answer(yes: boolean): void;
}

/** Questions on screen; tests read them and answer. */
export function fakeConfirmDialog() {
  const questions: OpenQuestion[] = [];
  return {
    questions,
    confirm(spec: ConfirmSpec) {
      return new Promise<boolean>((resolve) => {
        const q: OpenQuestion = {
          ...spec,
          answer(yes) {
            questions.splice(questions.indexOf(q), 1);
            resolve(yes);
          },
        };
        questions.push(q);
      });
    },
  } satisfies ConfirmDialog & Record<string, unknown>;
}

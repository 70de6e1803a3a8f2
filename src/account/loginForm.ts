/**
 * The settings screen's login form as the screen holds it, and the login's operations as the
 * screen calls them: the screen comes with this, the login's own code when it is first used.
 */

export const DEFAULT_MAX_HISTORY = 500;

/** A history size the history trim can use: a whole number above 0. */
export function isUsableMaxHistory(value: unknown): boolean {
  const max = Number(value);
  return (typeof value === 'number' || typeof value === 'string') && Number.isInteger(max) && max > 0;
}

export type SyncInitResult =
  'sync init: success' | 'sync init: err' | 'sync init: userData null' | 'sync init: no internet';

/** The settings screen's login form. */
export interface LoginFormState {
  seradd: string;
  accountName: string;
  /** Only what the user has typed in this form; a stored password never comes here. */
  password: string;
  email: string;
  isOpenId: boolean;
  /** From an input: a number, or whatever text the field holds. */
  maxhistory: number | string;
  appcode: string;
  clientId: string;
}

/** What the login needs of the settings screen. */
export interface LoginScope {
  setting: LoginFormState;
  apiurl: string;
  userLang: string;
  savePictureFlag: boolean;
  /** A stored password is kept, masked, for the next login while the user types none. */
  passwordMasked: boolean;
  /** Bumped when the login button should take the focus. */
  loginFocus: number;
  /** The key of a short note under the login button, or "". */
  loginNote: string;
}

/** The stored login values that an OpenID sign-in replaces before it logs in. */
export interface StoredIdentity {
  AccountName: string | undefined;
  Password: string | undefined;
  OpenIdToken: string | undefined;
}

/** What the settings screen keeps of the stored password, out of its state. */
export interface StoredPasswordSlot {
  /** The stored password, kept out of the screen's state. */
  storedPassword: () => string | undefined;
  forgetStoredPassword: () => void;
  /** Keeps a stored password, masked, for the next login. */
  rememberStoredPassword: (password: string) => void;
}

/** The settings screen's login, logout, reset and password reminder. */
export interface LoginOperations {
  /**
   * Logs in with the form's values. `isOpenId` for the login after an OpenID sign-in, which
   * passes the identity the sign-in replaced.
   */
  login(isOpenId: boolean, replaced?: StoredIdentity): Promise<void>;
  /** The "Login" button: a plain login ends OpenID mode. */
  loginVesk(): Promise<void>;
  loginOpenid(): Promise<void>;
  logoutOpenID(): Promise<void>;
  reset(): Promise<void>;
  syncInitialData(): Promise<SyncInitResult>;
  CallForgotPassword(): Promise<void>;
}

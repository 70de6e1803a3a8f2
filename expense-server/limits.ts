/**
 * The server's bounds: what one request may carry and how long it may take, how often a login may
 * fail, and how much each user may make the server keep. Every one is a setting; the defaults
 * suit a company's server, and tests give their own.
 */

export interface Window {
  /** At most this many within `windowMs`. */
  max: number;
  windowMs: number;
}

export interface Limits {
  /** The whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * Login attempts of one account (company and login name), and from one address, that are
   * checked without a wait within the window (loginThrottle.ts).
   */
  loginFailuresPerAccount: Window;
  loginFailuresPerAddress: Window;
  /** The wait after the allowance, doubling with each attempt up to the ceiling of its kind. */
  loginDelayMs: { first: number; maxPerAccount: number; maxPerAddress: number };
  /** Password checks (scrypt) at once, and attempts waiting for one; beyond, refused unchecked. */
  passwordChecks: { atOnce: number; waiting: number };
  /** Password reminders kept per address and per asked user name. */
  remindersPerAddress: Window;
  remindersPerUserName: Window;
  /** Company-activation requests kept per (request) account. */
  activationRequestsPerUser: Window;
  /** Characters of uploaded log kept per user. */
  logCharsPerUser: Window;
  /** Bytes of pictures (decoded) an employee may post. */
  pictureBytesPerUser: Window;
  /** Large bodies (picture posts, log uploads) read at once, and waiting; beyond, HTTP 503. */
  largeBodies: { atOnce: number; waiting: number };
  /** Sessions a user holds at once; a new one drops the oldest. */
  sessionsPerUser: number;
  /** Device tokens a user holds at once; a new one drops the oldest. */
  pushTokensPerUser: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  loginDelayMs: { first: 1000, maxPerAccount: MINUTE, maxPerAddress: 5 * MINUTE },
  passwordChecks: { atOnce: 4, waiting: 64 },
  remindersPerAddress: { max: 20, windowMs: DAY },
  remindersPerUserName: { max: 3, windowMs: DAY },
  activationRequestsPerUser: { max: 200, windowMs: DAY },
  logCharsPerUser: { max: 20_000_000, windowMs: DAY },
  pictureBytesPerUser: { max: 200 * 1024 * 1024, windowMs: DAY },
  largeBodies: { atOnce: 4, waiting: 16 },
  sessionsPerUser: 20,
  pushTokensPerUser: 10,
};

/** A receipt photographed by a phone, with room to spare (decoded bytes). */
export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;

/** What one operation may send: form fields and the body's bytes as they travel. */
export interface BodyLimit {
  maxFields: number;
  maxBytes: number;
  /**
   * Fields whose values are Base64 pictures: kept as the bytes that travelled, never made into a
   * text, and decoded once, by the declaration that reads them (fields.ts `picture`).
   */
  pictures?: ReadonlySet<string>;
}

export const SMALL_BODY: BodyLimit = { maxFields: 60, maxBytes: 64 * 1024 };
/** An uploaded log: 2,000,000 characters of text, percent-encoded. */
export const LOG_BODY: BodyLimit = { maxFields: 20, maxBytes: 8 * 1024 * 1024 };
/** Expense posts with their receipt pictures. */
export const PICTURE_BODY: BodyLimit = {
  maxFields: 200,
  maxBytes: 32 * 1024 * 1024,
  pictures: new Set(['Picture1', 'Picture2', 'Picture3', 'Picture4']),
};

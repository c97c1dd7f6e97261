// Every limit the server enforces, with its default. Each is a setting (server/README.md).
export interface Limits {
  /** Failed logins per account in the window before its checks slow down; an address is refused after four times as many. */
  login: { max: number; windowMs: number };
  /** Delay of a slowed-down check: base × 2^(failures over the limit), at most max. */
  loginDelay: { baseMs: number; maxMs: number };
  /**
   * Wrong e-mail codes per account and per address within an hour. Past the account's count only
   * the code's requester (its session or address) and addresses that have not given this account
   * a wrong code have a code checked, and a wrong one ends the code; past the address's count that
   * address is refused.
   */
  codeWrongPerAccount: number;
  codeWrongPerAddress: number;
  /** Wait between code requests of one account: first wait, doubling with each request in a row, at most max. */
  codeWait: { firstMs: number; maxMs: number };
  /**
   * Code mails one address may ask for within an hour, whatever accounts they go to. Asking for a
   * code by e-mail counts whether or not the address is registered, so the answers cannot be used
   * to tell registered addresses from unknown ones at speed.
   */
  codeMailsPerAddress: number;
  /** Registration checks of an e-mail address (either step) one address may make within an hour. */
  emailChecksPerAddress: number;
  /** Sign-ups per address within an hour and per invitation code within a day. */
  signupsPerAddress: number;
  signupsPerCode: number;
  /** Pictures one address may upload a day, and bytes all uploads together may take a day. */
  uploadsPerAddress: number;
  uploadBytesPerDay: number;
  /**
   * Uploads without a session come from newcomers between the two registration steps: at most
   * this many pictures per registering e-mail address a day, and together at most this share of
   * the day's bytes, so the rest is always there for members with a session and for publishing.
   */
  uploadsPerSignup: number;
  signupUploadShare: number;
  /** A picture no account, coin or article refers to is deleted after this long. */
  unusedUploadMs: number;
  /** A session ends after this long without use, and after this long in any case. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Limits = {
  login: { max: 5, windowMs: 15 * MINUTE },
  loginDelay: { baseMs: 1000, maxMs: 30_000 },
  codeWrongPerAccount: 10,
  codeWrongPerAddress: 30,
  codeWait: { firstMs: MINUTE, maxMs: HOUR },
  codeMailsPerAddress: 10,
  emailChecksPerAddress: 20,
  signupsPerAddress: 5,
  signupsPerCode: 50,
  uploadsPerAddress: 30,
  uploadBytesPerDay: 500 * 1024 * 1024,
  uploadsPerSignup: 5,
  signupUploadShare: 0.25,
  unusedUploadMs: DAY,
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
};

export const CODE_WRONG_WINDOW_MS = HOUR;
export const CODE_MAIL_WINDOW_MS = HOUR;
export const EMAIL_CHECK_WINDOW_MS = HOUR;
export const SIGNUP_ADDRESS_WINDOW_MS = HOUR;
export const SIGNUP_CODE_WINDOW_MS = 24 * HOUR;
export const UPLOAD_WINDOW_MS = 24 * HOUR;
/** How long the first registration step's acceptance of an e-mail address and code lets it upload an avatar. */
export const SIGNUP_CHECK_WINDOW_MS = HOUR;

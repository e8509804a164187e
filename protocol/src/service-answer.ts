/**
 * The `error_code` values of the remote service's error answers. The service sends them and the
 * app reads them, so both take them from here.
 */
export const ERROR_CODES = {
  /** E-mail or password refused. */
  credentials: '1',
  /** The account has no enabled program. */
  noPrograms: '2',
  /** Missing, unknown or expired token, or a user_id that is not the token's account. */
  unauthorised: '3',
  /** The stimulator named in a report is not enabled for the account. */
  stimulator: '4',
  /** Too many failed logins. */
  tooManyAttempts: '5',
  /** A parameter is missing or malformed, or the method is wrong. */
  badRequest: '6',
  /** The program named in a report is not enabled for the account. */
  program: '7',
  /** An Idempotency-Key already used for a report with other fields. */
  keyReused: '8',
  /** The service could not complete the request (also when busy or without its database: 503). */
  internal: '9',
} as const;

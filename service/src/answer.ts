/**
 * The app decodes every answer body twice: the body is one JSON string whose content is the JSON
 * text of the answer document.
 */
export type AnswerStatus = 'success' | 'error';

export interface AnswerDocument {
  status: AnswerStatus;
  [field: string]: unknown;
}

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
  /** The service could not complete the request. */
  internal: '9',
} as const;

export function encodeAnswer(document: AnswerDocument): string {
  return JSON.stringify(JSON.stringify(document));
}

/** The inverse, for tests and tools; accepts a body that is the document itself too. */
export function decodeAnswer(body: string): unknown {
  const once: unknown = JSON.parse(body);
  return typeof once === 'string' ? JSON.parse(once) : once;
}

export function errorAnswer(
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): AnswerDocument {
  return { status: 'error', error_code: code, message, ...extra };
}

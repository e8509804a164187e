/**
 * The app decodes every answer body twice: the body is one JSON string whose content is the JSON
 * text of the answer document.
 */
export type AnswerStatus = 'success' | 'error';

export interface AnswerDocument {
  status: AnswerStatus;
  [field: string]: unknown;
}

export { ERROR_CODES } from '@ondaline/protocol';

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

import { isRecord } from '../values';

/** SQLSTATE classes and codes that mean the database could not be reached or went away. */
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0[1-3])/;
const UNAVAILABLE_SYSCALL = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection|Connection ended|Query read timeout/i;

/**
 * Whether an error says that the database is out of reach for now (a dropped or refused
 * connection, a server shutting down, SQLite busy past its wait), rather than that the request
 * itself failed. Such a request may be sent again later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const { code, message } = error;
  if (typeof code === 'string') {
    if (UNAVAILABLE_SYSCALL.has(code) || code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_SQLSTATE.test(code)) return true;
  }
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

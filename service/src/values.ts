/**
 * Reading values whose shape nothing vouches for: what a driver or the system threw, a file the
 * operator wrote.
 */

/** An object's fields, to be read one by one with their values unknown. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The named field of an object (a driver's `code`, an error's `message`); undefined otherwise. */
export function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** An error's message, or the text of whatever else was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

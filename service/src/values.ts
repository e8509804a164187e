/**
 * Reading values whose shape nothing vouches for: what a driver or the system threw, a file the
 * operator wrote, a request's parsed query and form.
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

/**
 * Whether a parsed query or form body holds a NUL in a name or a value (texts, or lists of texts for
 * a repeated name, whose indices `for…in` walks as names). Run on every request: a plain walk,
 * without the arrays of `Object.entries`.
 */
export function hasNul(source: unknown): boolean {
  if (typeof source === 'string') return source.includes('\u0000');
  if (typeof source !== 'object' || source === null) return false;
  for (const name in source) {
    if (Object.hasOwn(source, name) && (name.includes('\u0000') || hasNul(Reflect.get(source, name))))
      return true;
  }
  return false;
}

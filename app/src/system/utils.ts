import type { Identity } from '../platform/types';

/** An object's fields, to be read one by one with their values unknown. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Whether an event target is an element. Tested by its `closest`, not by `instanceof`: the page may
 * come from another window (a frame, the test DOM), whose `Element` is not this one's.
 */
export function isElement(target: EventTarget | null | undefined): target is Element {
  return target != null && 'closest' in target && typeof target.closest === 'function';
}

/** The element an event happened on; null for the document, the window or a text node. */
export function eventElement(event: Event): Element | null {
  return isElement(event.target) ? event.target : null;
}

/** Minutes, a colon and two-digit seconds; only the last two digits of the minutes show. */
export function secondToTimer(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  const minutes = Math.floor(s / 60);
  const rest = s - 60 * minutes;
  return `${String(minutes).slice(-2)}:${`0${rest}`.slice(-2)}`;
}

function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** Minutes and seconds of the time of day `seconds` after midnight, as "1'5''" or "10' 5''". */
export function formatMinSec(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  const mm = mod(Math.floor(whole / 60), 60);
  const ss = mod(whole, 60);
  const minutes = mm === 0 ? '' : mm < 10 ? `${mm}'` : `${mm}' `;
  const secs = ss === 0 ? '' : `${ss}''`;
  return minutes + secs;
}

/** The value's text with "0" in front until it has `length` characters; longer texts unchanged. */
export function leftPad(value: unknown, length: number): string {
  return String(value).padStart(length, '0');
}

/** The Android version from a user-agent text: "4.4.2" reads 4.42, "10" reads 10; NaN without one. */
export function androidVersionFloat(userAgent: string): number {
  const found = /Android\s([0-9.]*)/.exec(String(userAgent ?? ''));
  if (!found) return Number.NaN;
  let text = found[1];
  if (text.split('.').length > 2) {
    const last = text.lastIndexOf('.');
    text = text.slice(0, last) + text.slice(last + 1);
  }
  return Number.parseFloat(text);
}

/** Where log lines go; the console by default. */
export interface LogSink {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The debug logger every module is handed; a module that needs fewer members takes a `Pick` of it. */
export interface Logger {
  /** On entry to an operation, with a label naming module, group and operation. */
  fn(label: string): void;
  log(value: unknown): void;
  err(value: unknown): void;
}

export interface DbgDeps {
  /** Read at every call: logging follows the active environment's "debug" option. */
  config: { ENVIROMENT: string; envs: Record<string, { options?: { debug?: boolean } } | undefined> };
  sink?: LogSink;
}

const SECRET_KEY = /pass(word)?|pwd|token|authori[sz]ation|secret/i;
const SECRET_IN_TEXT =
  /((?:password|passwd|pwd|token|authorization)["']?\s*[=:]\s*["']?)(?:Bearer\s+)?[^&\s"',;}]*/gi;
const HIDDEN = '***';

/** The text with the values of secret-looking fields ("password=...", "token": "...") hidden. */
export function scrubText(text: string): string {
  // A secret field is always followed by "=" or ":": a text with neither (an operation's label,
  // most messages) is returned as it is, without running the pattern over it.
  if (!text.includes('=') && !text.includes(':')) return text;
  return text.replace(SECRET_IN_TEXT, `$1${HIDDEN}`);
}

/** A copy of a logged value that carries no password, token or authorization. */
export function scrub(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrub(item, seen));
  if (value instanceof Error) return scrubText(`${value.name}: ${value.message}`);
  if (ArrayBuffer.isView(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    let field: unknown;
    try {
      field = Reflect.get(value, key);
    } catch {
      field = '[unreadable]';
    }
    copy[key] = SECRET_KEY.test(key) ? HIDDEN : scrub(field, seen);
  }
  return copy;
}

/**
 * The debug logger. It honours the environment's "debug" option, never throws, never changes what
 * the app does, and hides passwords and tokens from every line.
 */
export function createDbg(deps: DbgDeps): Logger {
  const enabled = (): boolean => {
    const env = deps.config.envs[deps.config.ENVIROMENT];
    return env?.options?.debug === true;
  };
  const sink = (): LogSink => deps.sink ?? console;
  const emit = (level: 'log' | 'error', prefix: string, value: unknown, scrubbed = true) => {
    try {
      if (!enabled()) return;
      sink()[level](prefix, scrubbed ? scrub(value) : value);
    } catch {
      // A broken sink must not reach the operation that logged.
    }
  };
  return {
    // An entry label is an operation's name from the code, never data: it is written as it is.
    fn: (label) => emit('log', '[fn]', label, false),
    log: (value) => emit('log', '[log]', value),
    err: (value) => emit('error', '[err]', value),
  };
}

/**
 * An entry logger for one module: `name` is logged as `prefix` + `name`, each label built once and
 * kept, so an operation that runs every second logs without building its label again.
 */
export function prefixedFn(logger: () => Pick<Logger, 'fn'>, prefix: string): (name: string) => void {
  const labels = new Map<string, string>();
  return (name) => {
    let label = labels.get(name);
    if (label === undefined) {
      label = prefix + name;
      labels.set(name, label);
    }
    logger().fn(label);
  };
}

export interface UtilsDeps extends DbgDeps {
  platform: { identity: Pick<Identity, 'version' | 'userAgent'> };
}

export interface Utils {
  secondToTimer(seconds: number): string;
  formatMinSec(seconds: number): string;
  leftPad(value: unknown, length: number): string;
  getOsVersion(): string;
  getAndroidVersionFloat(): number;
  dbg: Logger;
  debug: Pick<Logger, 'log'>;
}

/** The shared helpers, with the device identity read from the platform at call time. */
export function createUtils(deps: UtilsDeps): Utils {
  const dbg = createDbg(deps);
  return {
    secondToTimer,
    formatMinSec,
    leftPad,
    getOsVersion: () => String(deps.platform.identity.version ?? ''),
    getAndroidVersionFloat: () => androidVersionFloat(deps.platform.identity.userAgent),
    dbg,
    debug: { log: (value) => dbg.log(value) },
  };
}

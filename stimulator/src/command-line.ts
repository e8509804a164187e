/**
 * The two command lines of this package, the link bridge (`cli.ts`) and the stimulator on a serial
 * device (`stimulator-cli.ts`): each read into the options of what it starts by one parser, so a
 * setting reads, and is refused, alike in both. Reading the arguments has no effect of its own;
 * the programs start what they are given.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import {
  type BridgeOptions,
  DEFAULT_IDLE_MS,
  DEFAULT_MAX_BACKLOG,
  DEFAULT_MAX_UNREAD,
  DEFAULT_ORIGINS,
} from './bridge';
import type { StimulatorOptions } from './firmware';
import { FIXTURES_DIR, loadStimulatorSet, type StimulatorFixture } from './programs';
import type { SerialPortSetting } from './serial';

/** A command line that cannot be run as given; its message says why. */
export class UsageError extends Error {}

/**
 * The options field of the parser's configuration may be undefined; that case is taken out so that
 * read can infer a type from the declarations it is given.
 */
type Options = NonNullable<ParseArgsConfig['options']>;

/** The options given, typed from their declarations; an unknown option or a stray word is refused. */
function read<const O extends Options>(args: readonly string[], options: O) {
  try {
    // For an option given twice the last value counts, as none is declared as multiple. The
    // arguments are copied because the caller's list is readonly.
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // The parser's own errors become UsageError here, so a caller of either command function meets
    // one kind of error for a bad command line.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** A whole number from `min` to `max`, or undefined when not given (unset or empty). */
function whole(
  text: string | undefined,
  what: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // The digits are tested as well as the number because Number alone reads more than people mean:
  // "1e3" would be 1000, "0x10" would be 16 and a lone space 0. All three are refused, as are "-1"
  // and "2.5", while " 80 " passes as 80. The safe integer test stops digit strings too long to be
  // held exactly.
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n))
    throw new UsageError(`${what} is not a whole number: ${text}`);
  if (n < min) throw new UsageError(`${what} must be at least ${min}: ${text}`);
  if (n > max) throw new UsageError(`${what} must be at most ${max}: ${text}`);
  return n;
}

/**
 * 0 is let through on purpose: it asks the system for a free port.
 */
const port = (text: string | undefined, what: string) => whole(text, what, 0, 65535);

/** Origins as a browser sends them: scheme, host and port, nothing more. */
function originList(text: string, what: string): string[] {
  // A trailing slash is taken off, as people copy it along with the address while a browser's
  // Origin header has none. Empty items from doubled or trailing commas vanish.
  const list = text
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean);
  // Reached by a text such as "," and also by an option given as an empty string, which is
  // therefore refused and does not fall back to the defaults.
  if (list.length === 0) throw new UsageError(`${what} names no origin`);
  for (const origin of list) {
    let parsed: URL | null = null;
    // A text that is no URL leaves parsed at null, so it is refused below with the same message as
    // the other bad origins.
    try {
      parsed = new URL(origin);
    } catch {}
    // Comparing with the parsed origin refuses whatever the URL parser drops or rewrites: a path,
    // a query, a user name, capitals in the host, or a default port such as :443 on https. The
    // entry must equal what a browser would send, letter for letter. The scheme needs its own test
    // because ws and ftp addresses have a matching origin too.
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol))
      throw new UsageError(`${what}: not an origin (scheme://host[:port]): ${origin}`);
  }
  return list;
}

/** The serial ports file: a JSON list of {"path", "name", "address", "baudRate"?, "paired"?}. */
function serialPorts(file: string): SerialPortSetting[] {
  let list: unknown;
  // Reading and parsing share one catch, so a missing file and broken JSON are both told with the
  // file's name.
  try {
    list = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    throw new UsageError(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(list)) throw new UsageError(`${file}: expected a JSON list`);
  return list.map((entry: unknown, i): SerialPortSetting => {
    const where = `${file}: entry ${i}`;
    // Must come before the in tests below, which throw a TypeError on a string or a number; null
    // needs its own test because its typeof is 'object'.
    if (typeof entry !== 'object' || entry === null) throw new UsageError(`${where} is not an object`);
    if (
      !('path' in entry && typeof entry.path === 'string') ||
      !('name' in entry && typeof entry.name === 'string') ||
      !('address' in entry && typeof entry.address === 'string')
    ) {
      throw new UsageError(`${where}: path, name and address are needed`);
    }
    // A new object is built from the checked fields, so a key in the file that is not known here
    // goes no further.
    const setting: SerialPortSetting = { path: entry.path, name: entry.name, address: entry.address };
    // Presence of the key decides, not its value: a baudRate of null is refused instead of being
    // taken as absent. The same holds for paired, where the string "true" is refused.
    if ('baudRate' in entry) {
      if (typeof entry.baudRate !== 'number' || !Number.isSafeInteger(entry.baudRate) || entry.baudRate < 1)
        throw new UsageError(`${where}: baudRate is not a whole number of at least 1`);
      setting.baudRate = entry.baudRate;
    }
    if ('paired' in entry) {
      if (typeof entry.paired !== 'boolean') throw new UsageError(`${where}: paired is true or false`);
      setting.paired = entry.paired;
    }
    return setting;
  });
}

/** The serial and timing settings both command lines give their emulated stimulators. */
function stimulatorSettings(values: {
  baud?: string;
  'reply-delay'?: string;
  'quiet-after-reply'?: string;
  acknowledge?: boolean;
}): Partial<StimulatorOptions> {
  // At least 1, because the emulator divides by the rate to time its bytes; the two delays below
  // may be 0.
  const baud = whole(values.baud, '--baud', 1);
  const replyDelayMs = whole(values['reply-delay'], '--reply-delay');
  const quietAfterReplyMs = whole(values['quiet-after-reply'], '--quiet-after-reply');
  // A setting that was not given is left out altogether, not passed as undefined.
  // Stimulator.fromFixture spreads such options over the fixture's values, so an undefined key
  // would wipe them: with quietAfterReplyMs 50 in the fixture and no option, the result stays 50,
  // whereas an undefined key would bring it down to 0.
  return {
    ...(baud === undefined ? {} : { baud }),
    ...(replyDelayMs === undefined ? {} : { replyDelayMs }),
    ...(quietAfterReplyMs === undefined ? {} : { quietAfterReplyMs }),
    ...(values.acknowledge ? { acknowledge: true } : {}),
  };
}

/**
 * The defaults in the text that come from the bridge's constants are filled in when the module
 * loads and follow any change there. Those written as plain numbers, such as 8082 and 115200, have
 * to be kept in step by hand.
 */
export const BRIDGE_USAGE = `Usage: npm run bridge -w stimulator -- [options]

  --port <n>            port on 127.0.0.1 (ONDALINE_LINK_PORT, 8082; 0 for a free one)
  --stimulators <file>  emulated stimulators (default fixtures/demo.json)
  --origins <list>      comma-separated origins allowed to use the bridge
                        (ONDALINE_LINK_ORIGINS, default ${DEFAULT_ORIGINS.join(',')})
  --ports <file>        real stimulators behind serial ports, a JSON list of
                        {"path", "name", "address", "baudRate"?, "paired"?} (ONDALINE_SERIAL_PORTS)
  --baud <n>            serial rate of the emulated stimulators (115200)
  --reply-delay <ms>    delay before an emulated stimulator answers (20)
  --quiet-after-reply <ms>
                        emulated stimulators ignore frames that arrive less than this
                        after the end of their last reply, as a slow firmware (0)
  --acknowledge         emulated stimulators acknowledge every command
  --discovery <ms>      time a discovery takes (3000)
  --idle <s>            a client without a request for longer than this loses its
                        stimulator to the next one that connects (ONDALINE_LINK_IDLE_SECONDS,
                        ${DEFAULT_IDLE_MS / 1000})
  --max-unread <bytes>  a client's link holding more of the stimulator's reply bytes than this
                        not yet read is overrun: they are dropped, the link is closed and the
                        client told it was lost (ONDALINE_LINK_MAX_UNREAD, ${DEFAULT_MAX_UNREAD})
  --max-backlog <bytes> a client with more answers than this queued on its WebSocket, not taken
                        off it, is closed (ONDALINE_LINK_MAX_BACKLOG, ${DEFAULT_MAX_BACKLOG})
  --help                this text
`;

/** What the bridge's command line asks for: the help, or a bridge with these options. */
export type BridgeCommand = { help: true } | { help: false; options: BridgeOptions & { port: number } };

/**
 * The environment comes in as a parameter, so a caller can try any set of variables without
 * touching the process. The serial ports file is read and checked here, but the stimulators file
 * is only turned into an absolute path, so a fault in that one does not show as a UsageError from
 * this function.
 */
export function bridgeCommand(args: readonly string[], env: NodeJS.ProcessEnv): BridgeCommand {
  const values = read(args, {
    port: { type: 'string' },
    stimulators: { type: 'string' },
    origins: { type: 'string' },
    ports: { type: 'string' },
    baud: { type: 'string' },
    'reply-delay': { type: 'string' },
    'quiet-after-reply': { type: 'string' },
    acknowledge: { type: 'boolean' },
    discovery: { type: 'string' },
    idle: { type: 'string' },
    'max-unread': { type: 'string' },
    'max-backlog': { type: 'string' },
    help: { type: 'boolean' },
  });
  // Comes after the parsing, so an unknown option is refused even next to --help, but before any
  // value is checked, so a bad variable or a missing file cannot block the help.
  if (values.help) return { help: true };
  // An option given wins over its variable; an empty variable counts as unset.
  const given = (option: string | undefined, variable: string) =>
    option ?? (env[variable] === '' ? undefined : env[variable]);
  const originText = given(values.origins, 'ONDALINE_LINK_ORIGINS');
  const portsFile = given(values.ports, 'ONDALINE_SERIAL_PORTS');
  // The message names the option even when the value came from the variable. An option given as an
  // empty string hides the variable, and whole then reads it as not given.
  const idle = whole(given(values.idle, 'ONDALINE_LINK_IDLE_SECONDS'), '--idle (seconds)', 1);
  const discoveryMs = whole(values.discovery, '--discovery');
  const maxUnreadBytes = whole(given(values['max-unread'], 'ONDALINE_LINK_MAX_UNREAD'), '--max-unread', 1);
  const maxBacklogBytes = whole(
    given(values['max-backlog'], 'ONDALINE_LINK_MAX_BACKLOG'),
    '--max-backlog',
    1,
  );
  // Port, stimulators, origins and serial ports get a value in every case; the discovery time and
  // the limits appear only when given, which leaves their defaults to the bridge. Idle time is
  // given in seconds and handed on in milliseconds, so 30 becomes 30000.
  return {
    help: false,
    options: {
      port: port(given(values.port, 'ONDALINE_LINK_PORT'), '--port') ?? 8082,
      stimulators: resolve(values.stimulators ?? resolve(FIXTURES_DIR, 'demo.json')),
      stimulatorOptions: stimulatorSettings(values),
      origins: originText === undefined ? DEFAULT_ORIGINS : originList(originText, '--origins'),
      serialPorts: portsFile === undefined ? [] : serialPorts(portsFile),
      ...(discoveryMs === undefined ? {} : { discoveryMs }),
      ...(idle === undefined ? {} : { idleMs: idle * 1000 }),
      ...(maxUnreadBytes === undefined ? {} : { maxUnreadBytes }),
      ...(maxBacklogBytes === undefined ? {} : { maxBacklogBytes }),
    },
  };
}

export const STIMULATOR_USAGE = `Usage: npm run stimulator -w stimulator -- --serial <device> [options]

Serves one emulated stimulator on a serial device (a pseudo-terminal, a USB serial adapter, or
/dev/rfcomm0 once BlueZ has bound an incoming serial-port connection to it).

  --serial <device>     the serial device, opened raw
  --fixture <file>      a stimulator set file; its first stimulator is served
                        (default fixtures/prova.json: ZAV-V1-0099-Prova)
  --baud <n>            serial rate, also the emulator's own pacing of its replies (115200)
  --inspect <port>      the inspection API on 127.0.0.1 at this port (0 for a free one)
  --reply-delay <ms>    delay before the stimulator answers (20)
  --quiet-after-reply <ms>
                        ignore frames that arrive less than this after the end of the
                        last reply, as a slow firmware (0)
  --acknowledge         acknowledge every command
  --help                this text
`;

export interface StimulatorCommandOptions {
  path: string;
  /**
   * Already loaded and not a path, so an unreadable set file is found while the command line is
   * read.
   */
  fixture: StimulatorFixture;
  /**
   * Kept apart from stimulatorOptions, which carries no baud when it comes from stimulatorCommand.
   * Whoever starts the emulator must pass this rate on to it as well, or it paces its replies at
   * its own default of 115200.
   */
  baud: number;
  /**
   * Missing when --inspect was not given. Test it against undefined and not for truth, because 0
   * asks for a free port.
   */
  inspectPort?: number;
  stimulatorOptions: Partial<StimulatorOptions>;
}

export type StimulatorCommand = { help: true } | { help: false; options: StimulatorCommandOptions };

export function stimulatorCommand(args: readonly string[]): StimulatorCommand {
  const values = read(args, {
    serial: { type: 'string' },
    fixture: { type: 'string' },
    baud: { type: 'string' },
    inspect: { type: 'string' },
    'reply-delay': { type: 'string' },
    'quiet-after-reply': { type: 'string' },
    acknowledge: { type: 'boolean' },
    help: { type: 'boolean' },
  });
  if (values.help) return { help: true };
  // An empty device name is refused like a missing one. The help is answered first, so --help
  // works without a device.
  if (!values.serial) throw new UsageError('--serial is needed');
  const file = resolve(values.fixture ?? resolve(FIXTURES_DIR, 'prova.json'));
  let fixture: StimulatorFixture | undefined;
  try {
    // Only the first stimulator of the set is used; an empty set gives undefined here and is
    // refused below.
    fixture = loadStimulatorSet(file)[0];
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (!fixture) throw new UsageError(`${file}: no stimulator in it`);
  // Takes the rate out of the shared settings and fills in its default, so the caller gets a
  // number in every case.
  const { baud = 115200, ...stimulatorOptions } = stimulatorSettings(values);
  const inspectPort = port(values.inspect, '--inspect');
  return {
    help: false,
    options: {
      path: values.serial,
      fixture,
      baud,
      ...(inspectPort === undefined ? {} : { inspectPort }),
      stimulatorOptions,
    },
  };
}

/**
 * Runs a command line: `--help` prints the usage, a usage error is told with the usage (exit 2),
 * any other failure is told (exit 1).
 */
export function runCommandLine<T>(
  program: string,
  usage: string,
  parse: () => { help: true } | { help: false; options: T },
  start: (options: T) => Promise<void>,
): void {
  // Declared outside the try so that only parsing is covered by it; a failure of start must not be
  // told as a usage error.
  let command: { help: true } | { help: false; options: T };
  try {
    command = parse();
  } catch (error) {
    // Whatever parse throws is treated as a usage error, not just a UsageError, so parse should do
    // no work that can fail for other reasons.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${program}: ${message}\n\n${usage}`);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(usage);
    // Returning without an exit call lets the output drain and the process end with code 0.
    return;
  }
  // Nothing is done when start succeeds: the process lives on for as long as what start opened
  // keeps the event loop busy. The usage is left out here, since the command line itself was fine.
  start(command.options).catch((error: unknown) => {
    process.stderr.write(`${program}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

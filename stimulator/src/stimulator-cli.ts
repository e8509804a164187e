/*
 * Turns command-line flags into a single running emulator on a serial device, and the way it ends
 * into an exit code. Arguments are checked and the set file loaded before the device is opened, so
 * bad input ends with the usage text and status 2. Later failures, including the device going
 * away, end with status 1, and a signal followed by a clean close with 0. Once started, callbacks
 * and signal handlers do the rest.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FIXTURES_DIR, loadStimulatorSet } from './programs';
import { startSerialStimulator } from './serial-stimulator';

const USAGE = `Usage: npm run stimulator -w stimulator -- --serial <device> [options]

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
`;

/**
 * The `never` return type lets the compiler narrow after a call: past their checks, `path` and
 * `fixture` count as defined.
 */
function fail(message: string): never {
  process.stderr.write(`ondaline stimulator: ${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * An absent flag stays undefined, so each caller picks its own default. Signs, fractions and text
 * end the process: "20" gives 20, "-1" and "1.5" are refused.
 */
function whole(value: string | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // Number('') is 0, so an empty value has to be refused by name.
  if (value === '' || !Number.isInteger(n) || n < 0 || n > max)
    fail(`${what} is not a whole number: ${value}`);
  return n;
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // parseArgs is strict by default and throws on an unknown flag or a missing value, which
    // becomes a usage error below.
    values = parseArgs({
      options: {
        serial: { type: 'string' },
        fixture: { type: 'string' },
        baud: { type: 'string' },
        inspect: { type: 'string' },
        'reply-delay': { type: 'string' },
        'quiet-after-reply': { type: 'string' },
        acknowledge: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    return fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const path = values.serial as string | undefined;
  if (!path) fail('--serial is needed');
  const file = resolve((values.fixture as string | undefined) ?? resolve(FIXTURES_DIR, 'prova.json'));
  let fixture: ReturnType<typeof loadStimulatorSet>[number] | undefined;
  try {
    fixture = loadStimulatorSet(file)[0];
  } catch (error) {
    fail((error as Error).message);
  }
  if (!fixture) fail(`${file}: no stimulator in it`);
  // With `||`, `--baud 0` also falls back to 115200, not just an absent flag.
  const baud = whole(values.baud as string | undefined, '--baud') || 115200;
  // When undefined, this and the next value are left out of the options altogether, while an
  // explicit 0 is passed on.
  const replyDelayMs = whole(values['reply-delay'] as string | undefined, '--reply-delay');
  const quietAfterReplyMs = whole(values['quiet-after-reply'] as string | undefined, '--quiet-after-reply');
  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);

  const served = await startSerialStimulator({
    path,
    fixture,
    baud,
    inspectPort: whole(values.inspect as string | undefined, '--inspect', 65535),
    stimulatorOptions: {
      ...(replyDelayMs === undefined ? {} : { replyDelayMs }),
      ...(quietAfterReplyMs === undefined ? {} : { quietAfterReplyMs }),
      ...(values.acknowledge ? { acknowledge: true } : {}),
    },
    log,
    onClosed: (reason) => {
      process.stderr.write(`ondaline stimulator: ${path} went away (${reason})\n`);
      // Exits with 1 whether or not the close succeeds.
      served.close().finally(() => process.exit(1));
    },
  });
  const { name, address } = served.stimulator;
  const inspection = served.inspectionUrl
    ? `, inspection ${served.inspectionUrl}api/stimulators/${address}`
    : '';
  process.stdout.write(`ondaline stimulator: ${name} (${address}) on ${path} at ${baud} baud${inspection}\n`);
  const stop = () => {
    served.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so with no other listener a second Ctrl-C during a slow close ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`ondaline stimulator: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

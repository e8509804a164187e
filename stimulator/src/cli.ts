/*
 * Starts the link bridge from a command line and keeps it up until a signal stops it. Each setting
 * is taken from its option, for some of them then from an environment variable, and last from a
 * default; numbers pass through one check and the serial ports file through another. All of that
 * happens before startBridge is called, so a refused setting ends the process with nothing opened.
 * Bad usage exits with 2 and the usage text, while a failure to start or to close exits with 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_IDLE_MS, DEFAULT_MAX_BACKLOG, DEFAULT_ORIGINS, startBridge } from './bridge';
import { FIXTURES_DIR } from './programs';
import type { SerialPortSetting } from './serial';

const USAGE = `Usage: npm run bridge -w stimulator -- [options]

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
  --max-backlog <bytes> a client with more answers than this waiting unread is closed
                        (ONDALINE_LINK_MAX_BACKLOG, ${DEFAULT_MAX_BACKLOG})
`;

/**
 * Returns never, which lets the checks below go on as if the bad value were ruled out: the
 * compiler knows that nothing after a call to it runs.
 */
function fail(message: string): never {
  process.stderr.write(`ondaline bridge: ${message}\n\n${USAGE}`);
  process.exit(2);
}

function whole(value: string | undefined, what: string): number | undefined {
  // An empty text counts as not given, so a variable set to nothing leads to the default instead
  // of to 0, which is what Number('') would give.
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) fail(`${what} is not a whole number: ${value}`);
  return n;
}

function serialPorts(file: string | undefined): SerialPortSetting[] {
  if (!file) return [];
  try {
    const list: unknown = JSON.parse(readFileSync(resolve(file), 'utf8'));
    if (!Array.isArray(list)) throw new Error('expected a JSON list');
    // Entries are counted from 0 in the messages, so a fault in the second one is told as entry 1.
    return list.map((p, i) => {
      const e = p as Record<string, unknown>;
      if (typeof e.path !== 'string' || typeof e.name !== 'string' || typeof e.address !== 'string') {
        throw new Error(`entry ${i}: path, name and address are needed`);
      }
      return e as unknown as SerialPortSetting;
    });
  } catch (error) {
    // Every failure above ends here, be it an unreadable file, broken JSON or a bad entry, so the
    // inner messages need not name the file themselves.
    return fail(`${file}: ${(error as Error).message}`);
  }
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      options: {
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
        'max-backlog': { type: 'string' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    return fail((error as Error).message);
  }
  // Answered before the variables and files are looked at, so the help also prints when one of
  // them is unusable.
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const env = process.env;
  const port = whole((values.port as string | undefined) ?? env.ONDALINE_LINK_PORT, 'the port') ?? 8082;
  if (port > 65535) fail(`not a port: ${port}`);
  const originText = (values.origins as string | undefined) ?? env.ONDALINE_LINK_ORIGINS;
  const origins = originText
    ? originText
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_ORIGINS;
  const idle = whole((values.idle as string | undefined) ?? env.ONDALINE_LINK_IDLE_SECONDS, '--idle');
  // Only an explicit 0 is refused; undefined means that no limit was given and passes.
  if (idle === 0) fail('--idle must be at least 1 s');
  const maxBacklog = whole(
    (values['max-backlog'] as string | undefined) ?? env.ONDALINE_LINK_MAX_BACKLOG,
    '--max-backlog',
  );
  if (maxBacklog === 0) fail('--max-backlog must be at least 1 byte');
  const stimulatorOptions: Record<string, number | boolean> = {};
  const baud = whole(values.baud as string | undefined, '--baud');
  // Tested for truth, unlike the two settings below: a rate of 0 is left out and the stimulator
  // keeps its own, since it divides by the rate to time its replies. A delay or quiet time of 0 is
  // a real setting and has to get through.
  if (baud) stimulatorOptions.baud = baud;
  const delay = whole(values['reply-delay'] as string | undefined, '--reply-delay');
  if (delay !== undefined) stimulatorOptions.replyDelayMs = delay;
  const quiet = whole(values['quiet-after-reply'] as string | undefined, '--quiet-after-reply');
  if (quiet !== undefined) stimulatorOptions.quietAfterReplyMs = quiet;
  if (values.acknowledge) stimulatorOptions.acknowledge = true;

  const bridge = await startBridge({
    port,
    stimulators: resolve((values.stimulators as string | undefined) ?? resolve(FIXTURES_DIR, 'demo.json')),
    stimulatorOptions,
    origins,
    serialPorts: serialPorts((values.ports as string | undefined) ?? env.ONDALINE_SERIAL_PORTS),
    discoveryMs: whole(values.discovery as string | undefined, '--discovery'),
    idleMs: idle === undefined ? undefined : idle * 1000,
    maxBacklogBytes: maxBacklog,
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write(
    `ondaline bridge: link ${bridge.linkUrl}, inspection ${bridge.url}api/stimulators, origins ${origins.join(', ')}\n`,
  );
  // The exit waits for the bridge to close, and its code tells whether that worked.
  const stop = () => {
    bridge.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so a second Ctrl+C while the bridge is still closing meets the default
  // handling and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`ondaline bridge: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

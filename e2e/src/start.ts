/*
 * Starts the whole system from the command line and keeps it up until Ctrl-C or SIGTERM. The
 * components to leave out are read first, from the flags and ONDALINE_WITHOUT, then `startStack`
 * runs with restart rules and the report callbacks. Those callbacks and `shutdown` share `stack`,
 * which stays null until the start has succeeded, so each of them copes with null. Once it is set,
 * the addresses and the demo login are printed and the signal handlers installed.
 */
import { parseArgs } from 'node:util';
import { launcherReport } from './launcher-report';
import { type Component, type Stack, startStack } from './stack';

const USAGE = `Usage: npm start [-- [--without-service] [--without-bridge]]

  --without-service   start everything but the service (ONDALINE_WITHOUT=service): the app can
                      then log in only offline, with the last login made online in that browser
  --without-bridge    start everything but the link bridge (ONDALINE_WITHOUT=bridge): the app
                      then finds no Bluetooth
`;

// The app is built for the components' addresses: whatever stops comes back on the same port.
const KEEP = { pauseMs: 1000, fastMs: 10000, fastFailures: 3 };

/**
 * Flags and environment add up, and the set drops a component named by both. A wrong flag or name
 * exits with 2, before anything is started.
 */
function options(): Component[] {
  let flags: { 'without-service'?: boolean; 'without-bridge'?: boolean; help?: boolean };
  try {
    // `parseArgs` is strict by default: an unknown flag or a stray argument throws.
    flags = parseArgs({
      options: {
        'without-service': { type: 'boolean' },
        'without-bridge': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
  if (flags.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const without = new Set<Component>();
  // "service, bridge," gives "service", "bridge" and "", and the empty one is skipped; an unset
  // variable gives just "".
  for (const name of (process.env.ONDALINE_WITHOUT ?? '').split(',').map((n) => n.trim())) {
    if (name === '') continue;
    if (name !== 'service' && name !== 'bridge') {
      console.error(`ONDALINE_WITHOUT takes "service" and "bridge", not "${name}".\n\n${USAGE}`);
      process.exit(2);
    }
    without.add(name);
  }
  if (flags['without-service']) without.add('service');
  if (flags['without-bridge']) without.add('bridge');
  return [...without];
}

// A terminal closed under the launcher (or its output piped into a reader that stopped) must not
// stop it: the components it watches keep running either way.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

const without = options();
let stack: Stack | null = null;
let stopping = false;

const shutdown = async (code: number) => {
  // A second signal while the components are still stopping changes nothing.
  if (stopping) return;
  stopping = true;
  console.log('Stopping...');
  await stack?.stop();
  process.exit(code);
};

/**
 * `startStack` names its log files after the components, `service.log` and `bridge.log`, in the
 * data folder.
 */
const logOf = (what: Component) => `${stack?.dataDir ?? 'the data folder'}/${what}.log`;

try {
  stack = await startStack({
    verbose: process.env.ONDALINE_VERBOSE === '1',
    without,
    keepRunning: KEEP,
    ...launcherReport(KEEP, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      logOf,
      urlOf: (what) =>
        !stack ? 'its port' : what === 'service' ? stack.serviceUrl : `${stack.bridgeUrl}api/stimulators`,
    }),
  });
} catch (error) {
  console.error(`ZAV Ondaline could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * Read once for the text below: a component started again later has another pid.
 */
const pids = stack.pids();
const line = (what: Component, where: string) =>
  without.includes(what)
    ? `not started (--without-${what}); the app is built for ${where}`
    : `${where} (pid ${pids[what]}, log: ${logOf(what)})`;

console.log(`
ZAV Ondaline is running.

  App:          ${stack.appUrl}
  Demo login:   ${stack.demo.email} / ${stack.demo.password}
  Service:      ${line('service', stack.serviceUrl)}
  Link bridge:  ${line('bridge', `${stack.bridgeUrl}api/stimulators`)}
  Data folder:  ${stack.dataDir}

Open the app in Chromium or Chrome. Press Ctrl-C to stop.
`);

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

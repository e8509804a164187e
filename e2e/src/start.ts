import { type Stack, startStack } from './stack';

let stack: Stack | null = null;
let stopping = false;

const shutdown = async (code: number) => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping...');
  await stack?.stop();
  process.exit(code);
};

try {
  stack = await startStack({
    verbose: process.env.ONDALINE_VERBOSE === '1',
    onExit: (what, code) => {
      console.error(
        `The ${what === 'service' ? 'service' : 'link bridge'} stopped (exit ${code}); see its log.`,
      );
      void shutdown(1);
    },
  });
} catch (error) {
  console.error(`ZAV Ondaline could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

console.log(`
ZAV Ondaline is running.

  App:          ${stack.appUrl}
  Demo login:   ${stack.demo.email} / ${stack.demo.password}
  Service:      ${stack.serviceUrl} (log: ${stack.dataDir}/service.log)
  Link bridge:  ${stack.bridgeUrl}api/stimulators (log: ${stack.dataDir}/bridge.log)
  Data folder:  ${stack.dataDir}

Open the app in Chromium or Chrome. Press Ctrl-C to stop.
`);

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

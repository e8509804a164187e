import { startStack } from './stack';

const stack = await startStack({ verbose: process.env.ONDALINE_VERBOSE === '1' });
console.log(`
ZAV Ondaline is running.

  App:          ${stack.appUrl}
  Demo login:   ${stack.demo.email} / ${stack.demo.password}
  Service:      ${stack.serviceUrl}
  Link bridge:  ${stack.bridgeUrl}api/stimulators
  Data folder:  ${stack.dataDir}

Open the app in Chromium or Chrome. Press Ctrl-C to stop.
`);

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping...');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

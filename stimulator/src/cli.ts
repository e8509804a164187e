import { startBridge } from './bridge';
import { BRIDGE_USAGE, bridgeCommand, runCommandLine } from './command-line';

runCommandLine(
  'ondaline bridge',
  BRIDGE_USAGE,
  () => bridgeCommand(process.argv.slice(2), process.env),
  async (options) => {
    const bridge = await startBridge({
      ...options,
      log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    });
    process.stdout.write(
      `ondaline bridge: link ${bridge.linkUrl}, inspection ${bridge.url}api/stimulators, origins ${(options.origins ?? []).join(', ')}\n`,
    );
    const stop = () => {
      bridge.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
);

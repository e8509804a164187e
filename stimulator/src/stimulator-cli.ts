import { runCommandLine, STIMULATOR_USAGE, stimulatorCommand } from './command-line';
import { startSerialStimulator } from './serial-stimulator';

runCommandLine(
  'ondaline stimulator',
  STIMULATOR_USAGE,
  () => stimulatorCommand(process.argv.slice(2)),
  async (options) => {
    const { path, baud } = options;
    const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
    const served = await startSerialStimulator({
      ...options,
      log,
      onClosed: (reason) => {
        process.stderr.write(`ondaline stimulator: ${path} went away (${reason})\n`);
        served.close().finally(() => process.exit(1));
      },
    });
    const { name, address } = served.stimulator;
    const inspection = served.inspectionUrl
      ? `, inspection ${served.inspectionUrl}api/stimulators/${address}`
      : '';
    process.stdout.write(
      `ondaline stimulator: ${name} (${address}) on ${path} at ${baud} baud${inspection}\n`,
    );
    const stop = () => {
      served.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
);

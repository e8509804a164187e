/** What `npm start` tells its user when the service or the link bridge stops, comes back or is given up. */
import type { LogHooks } from './component-log';
import type { Component, KeepRunning, SupervisionHooks } from './supervise';

/**
 * Typed as a Record over Component, so a component added to that type without a name here fails to
 * compile.
 */
const NAMES: Record<Component, string> = { service: 'service', bridge: 'link bridge' };

export interface ReportTargets {
  out(line: string): void;
  err(line: string): void;
  /** The component's log file. */
  logOf(what: Component): string;
  /** Where the component answers, once it runs. */
  urlOf(what: Component): string;
}

/**
 * Rounds to one decimal, and Number drops a trailing zero: 1500 gives "1.5 s", 5000 gives "5 s"
 * and 40 gives "0 s".
 */
const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/**
 * Only words the events: `fastMs` is quoted in the give-up message, nothing is timed or counted
 * here. Failures and stops go to `err`, recoveries to `out`.
 */
export function launcherReport(keep: Required<KeepRunning>, to: ReportTargets): SupervisionHooks & LogHooks {
  return {
    onLogFailed: (what, file, message) =>
      to.err(
        `The ${NAMES[what]}'s log ${file} cannot be written (${message}); the ${NAMES[what]} and the rest ` +
          'keep running, its output is dropped until the log can be written again.',
      ),
    onLogRecovered: (what, file, dropped) =>
      to.out(
        `The ${NAMES[what]}'s log ${file} is written again (${dropped} bytes of its output were dropped).`,
      ),
    onExit: (what, code, restartInMs) => {
      // Compared with null because 0 is a real exit code and must read "exit 0".
      const how = code === null ? 'on a signal' : `exit ${code}`;
      // Null means no restart is coming; a delay of 0 still announces one.
      const next = restartInMs === null ? 'See' : `Starting it again in ${seconds(restartInMs)}; see`;
      to.err(`The ${NAMES[what]} stopped (${how}); the rest keeps running. ${next} ${to.logOf(what)}.`);
    },
    onRestart: (what, pid) =>
      to.out(`The ${NAMES[what]} is running again at ${to.urlOf(what)} (pid ${pid}).`),
    onGiveUp: (what, failures) =>
      to.err(
        `The ${NAMES[what]} stopped ${failures} times in a row within ${seconds(keep.fastMs)} of starting: ` +
          `it is left stopped, the rest keeps running. See ${to.logOf(what)}; restart ZAV Ondaline once it is fixed.`,
      ),
  };
}

import { DISPLAY_CALLS, type DisplayCalls } from '../../src/display-calls';

type CallName = keyof DisplayCalls;

export interface ViewCall {
  name: CallName;
  args: unknown[];
}

/**
 * A display whose every call, as the system declares them, goes to `record` with its arguments: a
 * call added to the display is recorded with no change here.
 */
export function displayRecorder(record: (name: CallName, args: unknown[]) => void): DisplayCalls {
  const display = { ...DISPLAY_CALLS };
  for (const name of Object.keys(DISPLAY_CALLS) as CallName[]) {
    display[name] = (...args: unknown[]) => record(name, args);
  }
  return display;
}

export interface RecordingView extends DisplayCalls {
  calls: ViewCall[];
  /** The calls of one name, as argument lists. */
  of(name: CallName): unknown[][];
  clear(): void;
}

/** A control display that only records what it is asked, in order. */
export function createRecordingView(): RecordingView {
  const calls: ViewCall[] = [];
  return {
    ...displayRecorder((name, args) => calls.push({ name, args })),
    calls,
    of: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    clear: () => {
      calls.length = 0;
    },
  };
}

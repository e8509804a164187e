import type { EsViewCalls } from '../../src/controller/es';

export interface ViewCall {
  name: keyof EsViewCalls;
  args: unknown[];
}

export interface RecordingView extends EsViewCalls {
  calls: ViewCall[];
  /** The calls of one name, as argument lists. */
  of(name: keyof EsViewCalls): unknown[][];
  clear(): void;
}

/** A control display that only records what it is asked, in order. */
export function createRecordingView(): RecordingView {
  const calls: ViewCall[] = [];
  const record =
    (name: keyof EsViewCalls) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  return {
    calls,
    of: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    clear: () => {
      calls.length = 0;
    },
    treatmentControlUpdateGage: record('treatmentControlUpdateGage'),
    treatmentControlStop: record('treatmentControlStop'),
    updateAmplitude: record('updateAmplitude'),
    treatmentStarted: record('treatmentStarted'),
    treatmentStoped: record('treatmentStoped'),
    restoreAmplitude: record('restoreAmplitude'),
    treatmentUnconfirmed: record('treatmentUnconfirmed'),
  };
}

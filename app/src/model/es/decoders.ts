import type { DeviceInfo, Treatment } from '../types';
import { decodeTreatment } from './program';
import { decodeDeviceInfo } from './status';

export interface RecordDecoderSources {
  /** The decoded bytes of the last reply, read when a decoder runs. */
  reply(): ArrayLike<number>;
  /** Milliseconds added to the elapsed times of a status record. */
  lagOnRestore(): number;
  ampDenormalize(level: number): number;
  log?(text: string): void;
}

export interface RecordDecoders {
  /** The status reply lying in the reply buffer, as a new record. */
  setInfo(): DeviceInfo;
  /** The program reply lying in the reply buffer; null when the reply announces more than it holds. */
  setTreatmentInfo(): Treatment | null;
}

/** The two decoders of the session-state model, reading the reply buffer at call time. */
export function createRecordDecoders(from: RecordDecoderSources): RecordDecoders {
  return {
    setInfo: () =>
      decodeDeviceInfo(from.reply(), {
        lagOnRestore: from.lagOnRestore(),
        ampDenormalize: (level) => from.ampDenormalize(level),
        log: from.log ? (text) => from.log?.(text) : undefined,
      }),
    setTreatmentInfo: () => decodeTreatment(from.reply()),
  };
}

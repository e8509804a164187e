import { byteAt, DeviceStatusCode, readU16, readU32, STATUS_REPLY, TICK_MS } from '@ondaline/protocol';
import type { DeviceInfo, DeviceStatus } from '../types';

export interface StatusDecoding {
  /** Milliseconds added to the elapsed times, for the time that passes before the local clock restarts. */
  lagOnRestore: number;
  /** The stimulator's percentage to a step level. */
  ampDenormalize(level: number): number;
  /** Receives one line per decoded value. */
  log?(text: string): void;
}

const STATUS_NAMES: Record<number, DeviceStatus> = {
  [DeviceStatusCode.STANDBY]: 'STANDBY',
  [DeviceStatusCode.PLAYING]: 'PLAYING',
  [DeviceStatusCode.PAUSE]: 'PAUSE',
};

/**
 * Elapsed seconds from a count of stimulator ticks, rounded half up. The tick count can reach
 * 2^32 − 1, so the product needs more than 32 bits: doubles hold it exactly.
 */
export function ticksToSeconds(ticks: number, lagOnRestore: number): number {
  return Math.floor((ticks * TICK_MS + lagOnRestore + 500) / 1000);
}

/**
 * Decodes the status reply lying in `reply` into a new record. A byte past the end of the buffer
 * reads as 0, so a short reply still gives a complete record.
 */
export function decodeDeviceInfo(reply: ArrayLike<number>, how: StatusDecoding): DeviceInfo {
  const info: DeviceInfo = {
    battery: 0,
    treatment_id: 0,
    status: '',
    fase_corrente: 0,
    fase_vf_corrente: 0,
    fase_corrente_t: 0,
    fase_vf_corrente_t: 0,
    battery_level: 0,
    firmware: 0,
    channel: {},
  };
  info.battery = readU16(reply, STATUS_REPLY.BATTERY) / 100;
  info.status = STATUS_NAMES[byteAt(reply, STATUS_REPLY.STATUS)] ?? '';
  info.fase_corrente = byteAt(reply, STATUS_REPLY.PHASE);
  info.fase_vf_corrente = byteAt(reply, STATUS_REPLY.PART);
  info.fase_corrente_t = ticksToSeconds(readU32(reply, STATUS_REPLY.PHASE_TICKS), how.lagOnRestore);
  info.fase_vf_corrente_t = ticksToSeconds(readU32(reply, STATUS_REPLY.PART_TICKS), how.lagOnRestore);
  info.firmware = readU16(reply, STATUS_REPLY.FIRMWARE);
  info.battery_level = byteAt(reply, STATUS_REPLY.BATTERY_LEVEL);
  // The reply counts programs from 1, with 0 for none.
  info.treatment_id = byteAt(reply, STATUS_REPLY.PROGRAM) - 1;
  for (let ch = 1; ch <= 4; ch++) {
    info.channel[ch] = how.ampDenormalize(byteAt(reply, STATUS_REPLY.LEVELS + ch - 1));
  }

  const log = how.log;
  if (log) {
    log(`batteria: ${info.battery}`);
    log(`trattamento: ${info.treatment_id}`);
    log(`stato: ${info.status}`);
    log(`fase corrente num: ${info.fase_corrente}`);
    log(`subfase corrente num: ${info.fase_vf_corrente}`);
    log(`secondi fase corrente: ${info.fase_corrente_t}`);
    log(`secondi sotto fase corrente: ${info.fase_vf_corrente_t}`);
    log(`batteria livello: ${info.battery_level}`);
    log(`firmware: ${info.firmware}`);
    log(`Livelli uscita: ${[1, 2, 3, 4].map((ch) => info.channel[ch]).join(' / ')}`);
  }
  return info;
}

import type { Logger } from '../system/utils';
import { createRecordDecoders } from './es/decoders';
import type { DeviceState } from './types';

export const amp_min = 0;
export const amp_max = 36;
export const amp_min_real = 0;
export const amp_max_real = 100;
/** Percent per step, unshortened. */
export const amp_factor = amp_max_real / amp_max;

const CHANNELS = [1, 2, 3, 4, 5, 6, 7, 8];

/** The one device state, as it stands when the app starts. */
export function createDeviceState(): DeviceState {
  return {
    id: -1,
    treatment_id: -1,
    treatments: undefined,
    treatments_list_available: undefined,
    es_list_enabled: [],
    treatment_data: undefined,
    status: 'STANDBY',
    fase_corrente: 0,
    fase_corrente_t: 0,
    fase_vf_corrente: 0,
    fase_vf_corrente_t: 0,
    battery: 0,
    channel: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0 },
    confirmed: { 1: 0, 2: 0, 3: 0, 4: 0 },
  };
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/**
 * Step level (0..36) to the stimulator's percentage (0..100), rounding up. Whole levels use exact
 * integer arithmetic: multiplying by 100/36 in floating point would lift 9, 18, 27 past 25, 50, 75.
 */
export function ampNormalize(level: number): number {
  const value = Number(level);
  if (!Number.isFinite(value))
    return Number.isNaN(value) ? amp_min_real : clamp(value, amp_min_real, amp_max_real);
  const percent = Number.isInteger(value)
    ? Math.floor((amp_max_real * value + (amp_max - 1)) / amp_max)
    : Math.ceil((value * amp_max_real) / amp_max);
  return clamp(percent, amp_min_real, amp_max_real);
}

/** The stimulator's percentage to the nearest step level, a half going up, within 0..36. */
export function ampDenormalize(level: number): number {
  const value = Number(level);
  if (!Number.isFinite(value)) return Number.isNaN(value) ? amp_min : clamp(value, amp_min, amp_max);
  return clamp(Math.floor((amp_max * value + amp_max_real / 2) / amp_max_real), amp_min, amp_max);
}

/** What the status-record and program decoders read, at call time; filled by the composition root. */
export interface EsModelDeps {
  /** The link module, whose model holds the decoded last reply. */
  data?: { model: { output: ArrayLike<number> } };
  /** The stimulator module, for the allowance added to elapsed times. */
  es?: { lag_on_restore: number };
  dbg?: Pick<Logger, 'log'>;
}

const NO_REPLY = new Uint8Array(0);
const DEFAULT_LAG_ON_RESTORE_MS = 1500;

/**
 * The session state and the level model of the stimulator module. `data` is the one DeviceState
 * for the life of the app.
 */
export function createEsModel(deps: EsModelDeps = {}) {
  const data = createDeviceState();
  const level = (channel: number) => data.channel[channel] ?? 0;

  const model = {
    data,
    amp_min,
    amp_max,
    amp_min_real,
    amp_max_real,
    amp_factor,

    /** Selects a program by device code, given as a number or its text. */
    setTreatment(treatment_id: number | string): void {
      const id = Number.parseInt(String(treatment_id), 10);
      // A code that is no number selects nothing rather than a NaN entry.
      data.treatment_id = Number.isNaN(id) ? -1 : id;
      data.treatment_data = data.treatments?.[data.treatment_id];
    },
    /** Back to "STANDBY" at the first phase with all levels 0; the program stays selected. */
    resetTreatment(): void {
      data.status = 'STANDBY';
      data.fase_corrente = 0;
      data.fase_vf_corrente = 0;
      model.resetAmplitude();
    },
    resetAmplitude(): void {
      for (const channel of CHANNELS) data.channel[channel] = 0;
    },
    incAmplitude(channel: number): number {
      if (level(channel) < amp_max) data.channel[channel] = level(channel) + 1;
      return level(channel);
    },
    decAmplitude(channel: number): number {
      if (level(channel) > amp_min) data.channel[channel] = level(channel) - 1;
      return level(channel);
    },
    getAmplitude(channel: number): number {
      return level(channel);
    },
    setAmplitude(channel: number, value: number): void {
      data.channel[channel] = clamp(Number(value), amp_min, amp_max);
    },
    /** The level of a channel that the stimulator last reported. */
    getConfirmed(channel: number): number {
      return data.confirmed[channel] ?? 0;
    },
    /** Levels of channels 1 to 4 that a status reply reported, in steps. */
    setConfirmed(levels: readonly number[]): void {
      levels.slice(0, 4).forEach((value, i) => {
        data.confirmed[i + 1] = clamp(Number(value), amp_min, amp_max);
      });
    },
    ampNormalize,
    ampDenormalize,

    ...createRecordDecoders({
      reply: () => deps.data?.model.output ?? NO_REPLY,
      lagOnRestore: () => deps.es?.lag_on_restore ?? DEFAULT_LAG_ON_RESTORE_MS,
      ampDenormalize,
      log: (text) => deps.dbg?.log(text),
    }),
  };
  return model;
}

export type EsModel = ReturnType<typeof createEsModel>;

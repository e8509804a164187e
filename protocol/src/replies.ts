/** Where the app reads the fields of the two replies that carry data, counted from byte 0 of the decoded reply. */

export const REPLY_HEADER_SIZE = 10;

export const STATUS_REPLY = {
  BATTERY: 10, // u16, hundredths
  STATUS: 12, // 0 standby, 1 playing, 2 pause
  PHASE: 14,
  PART: 15,
  PHASE_TICKS: 18, // u32, 20 ms ticks
  PART_TICKS: 22, // u32, 20 ms ticks
  FIRMWARE: 34, // u16
  BATTERY_LEVEL: 36, // percent
  PROGRAM: 37, // device code + 1, 0 for none
  LEVELS: 39, // four bytes, percent, channels 1 to 4
  /** Bytes the app reads: offsets 0 to 42. */
  SIZE: 43,
} as const;

export const DeviceStatusCode = { STANDBY: 0, PLAYING: 1, PAUSE: 2 } as const;

/** Length of one stimulator clock tick. */
export const TICK_MS = 20;

export const PROGRAM_REPLY = {
  DESCRIPTION: 10,
  TEXT_SIZE: 40,
  PHASE_COUNT: 50, // u32
  OUTPUTS: 54, // 8 × u16
  CHRONAXIE: 70, // 8 × u16
  SLOT_COUNT: 8,
  PHASES: 86,
  PHASE_BLOCK_SIZE: 252,
} as const;

export const PHASE_BLOCK = {
  DESCRIPTION: 0,
  PART_COUNT: 40, // u32
  STARTUP_TIME: 44, // u32
  DURATION: 48, // u32, seconds
  PARTS: 52,
  PART_SLOT_SIZE: 20,
  PART_SLOTS: 10,
} as const;

export const PART_SLOT = {
  TYPE: 0, // u32
  HZ: 4, // u32
  DURATION_TENTHS: 8, // u32
  PREWARNING: 12, // u32, seconds
  AMPLITUDE: 16, // u32, percent
} as const;

export function phaseBlockOffset(phase: number): number {
  return PROGRAM_REPLY.PHASES + PROGRAM_REPLY.PHASE_BLOCK_SIZE * phase;
}

export function partSlotOffset(phase: number, part: number): number {
  return phaseBlockOffset(phase) + PHASE_BLOCK.PARTS + PHASE_BLOCK.PART_SLOT_SIZE * part;
}

/** Bytes a program reply of n phases takes: 86 + 252 × n. */
export function programReplySize(phaseCount: number): number {
  return phaseBlockOffset(phaseCount);
}

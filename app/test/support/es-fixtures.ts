import {
  PART_SLOT,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  partSlotOffset,
  phaseBlockOffset,
  programReplySize,
  STATUS_REPLY,
  writeLatin1,
  writeU16,
  writeU32,
} from '@ondaline/protocol';
import { THREE_PHASES } from '@ondaline/protocol/testing';

export interface PartFixture {
  tenths: number;
  hz?: number;
  preavviso?: number;
  tipo?: number;
  amp?: number;
}

export interface PhaseFixture {
  name?: string;
  seconds: number;
  parts: PartFixture[];
  /** Announced part count, when it should differ from the parts given. */
  announced?: number;
  startup?: number;
}

export interface ProgramFixture {
  name?: string;
  phases: PhaseFixture[];
  /** Announced phase count, when it should differ from the phases given. */
  announced?: number;
  outputs?: number[];
  chronaxie?: number[];
}

/** A decoded program reply as the stimulator lays it out, sized for the phases given (plus `extra` bytes). */
export function programReply(program: ProgramFixture, extra = 0): Uint8Array {
  const bytes = new Uint8Array(programReplySize(program.phases.length) + extra);
  writeLatin1(bytes, PROGRAM_REPLY.DESCRIPTION, PROGRAM_REPLY.TEXT_SIZE, program.name ?? 'Programma');
  writeU32(bytes, PROGRAM_REPLY.PHASE_COUNT, program.announced ?? program.phases.length);
  for (let i = 0; i < PROGRAM_REPLY.SLOT_COUNT; i++) {
    writeU16(bytes, PROGRAM_REPLY.OUTPUTS + 2 * i, program.outputs?.[i] ?? 0);
    writeU16(bytes, PROGRAM_REPLY.CHRONAXIE + 2 * i, program.chronaxie?.[i] ?? 0);
  }
  program.phases.forEach((phase, f) => {
    const block = phaseBlockOffset(f);
    writeLatin1(bytes, block, PROGRAM_REPLY.TEXT_SIZE, phase.name ?? `Fase ${f + 1}`);
    writeU32(bytes, block + PHASE_BLOCK.PART_COUNT, phase.announced ?? phase.parts.length);
    writeU32(bytes, block + PHASE_BLOCK.STARTUP_TIME, phase.startup ?? 0);
    writeU32(bytes, block + PHASE_BLOCK.DURATION, phase.seconds);
    phase.parts.forEach((part, p) => {
      const slot = partSlotOffset(f, p);
      writeU32(bytes, slot + PART_SLOT.TYPE, part.tipo ?? 0);
      writeU32(bytes, slot + PART_SLOT.HZ, part.hz ?? 0);
      writeU32(bytes, slot + PART_SLOT.DURATION_TENTHS, part.tenths);
      writeU32(bytes, slot + PART_SLOT.PREWARNING, part.preavviso ?? 0);
      writeU32(bytes, slot + PART_SLOT.AMPLITUDE, part.amp ?? 0);
    });
  });
  return bytes;
}

/**
 * The three-phase program of every package's tests, as a program reply fixture: its texts,
 * durations and parts (frequency, tenths, pre-warning); type, amplitude, start-up and the output
 * slots left at 0.
 */
export const threePhases: ProgramFixture = {
  name: THREE_PHASES.descrizione,
  phases: THREE_PHASES.fasi.map((f) => ({
    name: f.descrizione,
    seconds: f.durata,
    parts: f.parti.map((p) => ({ tenths: p.durata_decimi, hz: p.hz, preavviso: p.preavviso })),
  })),
};

export interface StatusFixture {
  battery?: number;
  status?: number;
  phase?: number;
  part?: number;
  phaseTicks?: number;
  partTicks?: number;
  firmware?: number;
  batteryLevel?: number;
  /** Device code; the reply carries it plus one. */
  program?: number;
  levels?: number[];
}

export function statusReply(s: StatusFixture, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  writeU16(bytes, STATUS_REPLY.BATTERY, s.battery ?? 0);
  bytes[STATUS_REPLY.STATUS] = s.status ?? 0;
  bytes[STATUS_REPLY.PHASE] = s.phase ?? 0;
  bytes[STATUS_REPLY.PART] = s.part ?? 0;
  writeU32(bytes, STATUS_REPLY.PHASE_TICKS, s.phaseTicks ?? 0);
  writeU32(bytes, STATUS_REPLY.PART_TICKS, s.partTicks ?? 0);
  writeU16(bytes, STATUS_REPLY.FIRMWARE, s.firmware ?? 0);
  bytes[STATUS_REPLY.BATTERY_LEVEL] = s.batteryLevel ?? 0;
  bytes[STATUS_REPLY.PROGRAM] = s.program === undefined ? 0 : s.program + 1;
  (s.levels ?? [0, 0, 0, 0]).forEach((v, i) => {
    bytes[STATUS_REPLY.LEVELS + i] = v;
  });
  return bytes;
}

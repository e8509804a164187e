import {
  PART_SLOT,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  partSlotOffset,
  phaseBlockOffset,
  programReplySize,
  readU16,
  readU32,
} from '@ondaline/protocol';
import type { Phase, PhasePart, Treatment } from '../types';

function latin1(reply: ArrayLike<number>, offset: number, size: number, zeroAsSpace: boolean): string {
  let text = '';
  for (let i = 0; i < size; i++) {
    const code = reply[offset + i];
    text += code === 0 && zeroAsSpace ? ' ' : String.fromCharCode(code);
  }
  return text;
}

function decodePhase(reply: ArrayLike<number>, f: number): Phase {
  const block = phaseBlockOffset(f);
  const phase: Phase = {
    descrizione: latin1(reply, block + PHASE_BLOCK.DESCRIPTION, PROGRAM_REPLY.TEXT_SIZE, true),
    numero_parti: readU32(reply, block + PHASE_BLOCK.PART_COUNT),
    startup_time: readU32(reply, block + PHASE_BLOCK.STARTUP_TIME),
    durata: readU32(reply, block + PHASE_BLOCK.DURATION),
    vf: [],
  };
  // All ten slots are always present; only the announced ones are parts.
  const parts = Math.min(phase.numero_parti, PHASE_BLOCK.PART_SLOTS);
  for (let p = 0; p < parts; p++) {
    const slot = partSlotOffset(f, p);
    const part: PhasePart = {
      tipo_parte: readU32(reply, slot + PART_SLOT.TYPE),
      hz: readU32(reply, slot + PART_SLOT.HZ),
      durata: readU32(reply, slot + PART_SLOT.DURATION_TENTHS) / 10,
      preavviso: readU32(reply, slot + PART_SLOT.PREWARNING),
      amp_percentuale: readU32(reply, slot + PART_SLOT.AMPLITUDE),
    };
    // A single part runs for the whole phase, whatever its slot says.
    if (phase.numero_parti === 1) part.durata = phase.durata;
    phase.vf.push(part);
  }
  return phase;
}

/**
 * Decodes the program reply lying in `reply` into a new record.
 *
 * Returns null when the reply announces more phases than the buffer holds: such a reply was cut
 * short on the link, and a record built from it would run on made-up durations. The listing treats
 * null like a program it does not keep. Nothing past the end of the buffer is ever read.
 */
export function decodeTreatment(reply: ArrayLike<number>): Treatment | null {
  const numero_fasi = readU32(reply, PROGRAM_REPLY.PHASE_COUNT);
  if (reply.length < programReplySize(numero_fasi)) return null;

  const out_attivi: number[] = [];
  const cronassia: number[] = [];
  for (let i = 0; i < PROGRAM_REPLY.SLOT_COUNT; i++) {
    out_attivi.push(readU16(reply, PROGRAM_REPLY.OUTPUTS + 2 * i));
    cronassia.push(readU16(reply, PROGRAM_REPLY.CHRONAXIE + 2 * i));
  }
  const treatment: Treatment = {
    descrizione: latin1(reply, PROGRAM_REPLY.DESCRIPTION, PROGRAM_REPLY.TEXT_SIZE, false),
    numero_fasi,
    out_attivi,
    cronassia,
    durata: 0,
    fasi: [],
  };
  for (let f = 0; f < numero_fasi; f++) {
    const phase = decodePhase(reply, f);
    treatment.durata += phase.durata;
    treatment.fasi.push(phase);
  }
  return treatment;
}

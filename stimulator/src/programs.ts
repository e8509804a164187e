import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PART_SLOT,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  partSlotOffset,
  phaseBlockOffset,
  programReplySize,
  writeLatin1,
  writeU16,
  writeU32,
} from '@ondaline/protocol';

/** One frequency-variation part of a phase, as the stimulator stores it. */
export interface ProgramPart {
  /** Part type code (0 when not given). */
  tipo_parte: number;
  hz: number;
  /** Duration in tenths of a second; in a phase of one part the phase's duration counts instead. */
  durata_decimi: number;
  /** Seconds before the part's end at which the app starts beeping. */
  preavviso: number;
  /** Amplitude percentage of the part (100 when not given). */
  amp_percentuale: number;
}

export interface ProgramPhase {
  descrizione: string;
  /** Whole seconds. */
  durata: number;
  /** Start-up ramp, seconds. */
  startup_time: number;
  /** One to ten parts; the parts cycle for as long as the phase lasts. */
  parti: ProgramPart[];
}

export interface Program {
  /** A short key naming the program inside its catalogue. */
  key: string;
  descrizione: string;
  out_attivi: number[];
  cronassia: number[];
  fasi: ProgramPhase[];
}

export interface Catalogue {
  nome: string;
  programs: Program[];
}

/** A stimulator as a fixture describes it. */
export interface StimulatorFixture {
  name: string;
  address: string;
  /** Whether the phone (or the desktop) has it among its paired devices; else it is found only by discovery. */
  paired: boolean;
  /** Whether the demo account is granted it (read by the service's demo seeding and the launcher). */
  enabled: boolean;
  /** Device code n is the program at index n. */
  programs: Program[];
  /** Battery in hundredths of a volt. */
  battery?: number;
  firmware?: number;
  /** A program already running (or paused) when the stimulator comes up. */
  start?: StartState;
  /** A slow firmware: frames arriving less than this many ms after the end of its last reply are ignored. */
  quietAfterReplyMs?: number;
}

export interface StartState {
  program: number;
  status?: 'PLAYING' | 'PAUSE';
  phase?: number;
  /** Seconds already run in that phase. */
  phaseSeconds?: number;
  /** Channel levels in percent, channels 1 to 4. */
  levels?: number[];
}

export class FixtureError extends Error {}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function wholeNumber(v: unknown, where: string, min = 0, max = 0xffffffff): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new FixtureError(
      `${where}: expected a whole number from ${min} to ${max}, got ${JSON.stringify(v)}`,
    );
  }
  return v;
}

function text40(v: unknown, where: string): string {
  if (typeof v !== 'string') throw new FixtureError(`${where}: expected a text`);
  if (v.length > PROGRAM_REPLY.TEXT_SIZE) throw new FixtureError(`${where}: longer than 40 characters`);
  // Each character travels as one ISO 8859-1 byte.
  if ([...v].some((c) => c.charCodeAt(0) === 0 || c.charCodeAt(0) > 0xff))
    throw new FixtureError(`${where}: only ISO 8859-1 characters fit`);
  return v;
}

function slots(v: unknown, where: string, fill: number): number[] {
  const out = new Array<number>(PROGRAM_REPLY.SLOT_COUNT).fill(fill);
  if (v === undefined) return out;
  if (!Array.isArray(v) || v.length > PROGRAM_REPLY.SLOT_COUNT)
    throw new FixtureError(`${where}: up to 8 values`);
  v.forEach((x, i) => {
    out[i] = wholeNumber(x, `${where}[${i}]`, 0, 0xffff);
  });
  return out;
}

function parsePart(v: unknown, where: string): ProgramPart {
  if (!isObject(v)) throw new FixtureError(`${where}: expected an object`);
  return {
    tipo_parte: v.tipo_parte === undefined ? 0 : wholeNumber(v.tipo_parte, `${where}.tipo_parte`),
    hz: wholeNumber(v.hz, `${where}.hz`, 1, 10000),
    durata_decimi: wholeNumber(v.durata_decimi, `${where}.durata_decimi`, 1),
    preavviso: v.preavviso === undefined ? 0 : wholeNumber(v.preavviso, `${where}.preavviso`),
    amp_percentuale:
      v.amp_percentuale === undefined
        ? 100
        : wholeNumber(v.amp_percentuale, `${where}.amp_percentuale`, 0, 100),
  };
}

function parsePhase(v: unknown, where: string): ProgramPhase {
  if (!isObject(v)) throw new FixtureError(`${where}: expected an object`);
  if (!Array.isArray(v.parti) || v.parti.length < 1 || v.parti.length > PHASE_BLOCK.PART_SLOTS) {
    throw new FixtureError(`${where}.parti: one to ten parts`);
  }
  return {
    descrizione: text40(v.descrizione, `${where}.descrizione`),
    durata: wholeNumber(v.durata, `${where}.durata`, 1),
    startup_time: v.startup_time === undefined ? 0 : wholeNumber(v.startup_time, `${where}.startup_time`),
    parti: v.parti.map((p, i) => parsePart(p, `${where}.parti[${i}]`)),
  };
}

export function parseProgram(v: unknown, where = 'program'): Program {
  if (!isObject(v)) throw new FixtureError(`${where}: expected an object`);
  if (!Array.isArray(v.fasi) || v.fasi.length < 1 || v.fasi.length > 255) {
    throw new FixtureError(`${where}.fasi: one to 255 phases`);
  }
  const descrizione = text40(v.descrizione, `${where}.descrizione`);
  return {
    key: typeof v.key === 'string' && v.key ? v.key : descrizione,
    descrizione,
    out_attivi: slots(v.out_attivi, `${where}.out_attivi`, 1),
    cronassia: slots(v.cronassia, `${where}.cronassia`, 0),
    fasi: v.fasi.map((f, i) => parsePhase(f, `${where}.fasi[${i}]`)),
  };
}

export function parseCatalogue(v: unknown, where = 'catalogue'): Catalogue {
  if (!isObject(v) || !Array.isArray(v.programs))
    throw new FixtureError(`${where}: expected {nome, programs: [...]}`);
  const programs = v.programs.map((p, i) => parseProgram(p, `${where}.programs[${i}]`));
  const keys = new Set<string>();
  for (const p of programs) {
    if (keys.has(p.key)) throw new FixtureError(`${where}: program key "${p.key}" used twice`);
    keys.add(p.key);
  }
  return { nome: typeof v.nome === 'string' ? v.nome : where, programs };
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Addresses are compared in the colon-separated upper-case form. */
export function normalizeAddress(address: string): string {
  return address.trim().toUpperCase().replace(/-/g, ':');
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new FixtureError(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function loadCatalogue(path: string): Catalogue {
  return parseCatalogue(readJson(path), path);
}

/**
 * Reads a set of stimulators. Each one's `programs` lists program keys of the catalogues that the
 * file names in `catalogues` (paths relative to the file), or whole program objects.
 */
export function parseStimulatorSet(v: unknown, baseDir: string, where = 'stimulators'): StimulatorFixture[] {
  const root = Array.isArray(v) ? { stimulators: v } : v;
  if (!isObject(root) || !Array.isArray(root.stimulators)) {
    throw new FixtureError(`${where}: expected {catalogues, stimulators: [...]}`);
  }
  const byKey = new Map<string, Program>();
  const catalogues = Array.isArray(root.catalogues) ? root.catalogues : [];
  for (const file of catalogues) {
    if (typeof file !== 'string') throw new FixtureError(`${where}.catalogues: expected file names`);
    for (const p of loadCatalogue(resolve(baseDir, file)).programs) byKey.set(p.key, p);
  }
  const seen = new Set<string>();
  return root.stimulators.map((s, i): StimulatorFixture => {
    const at = `${where}.stimulators[${i}]`;
    if (!isObject(s)) throw new FixtureError(`${at}: expected an object`);
    if (typeof s.name !== 'string' || !s.name)
      throw new FixtureError(`${at}.name: expected a Bluetooth name`);
    if (typeof s.address !== 'string' || !ADDRESS.test(normalizeAddress(s.address))) {
      throw new FixtureError(`${at}.address: expected an address like 00:1A:7D:DA:71:42`);
    }
    const address = normalizeAddress(s.address);
    if (seen.has(address)) throw new FixtureError(`${at}.address: ${address} used twice`);
    seen.add(address);
    const list = Array.isArray(s.programs) ? s.programs : [];
    const programs = list.map((p, j) => {
      if (typeof p !== 'string') return parseProgram(p, `${at}.programs[${j}]`);
      const found = byKey.get(p);
      if (!found) throw new FixtureError(`${at}.programs[${j}]: no program "${p}" in the catalogues`);
      return found;
    });
    const fixture: StimulatorFixture = {
      name: s.name,
      address,
      paired: s.paired !== false,
      enabled: s.enabled !== false,
      programs,
    };
    if (s.battery !== undefined) fixture.battery = wholeNumber(s.battery, `${at}.battery`, 0, 0xffff);
    if (s.firmware !== undefined) fixture.firmware = wholeNumber(s.firmware, `${at}.firmware`, 0, 0xffff);
    if (s.start !== undefined) fixture.start = parseStart(s.start, programs, `${at}.start`);
    if (s.quietAfterReplyMs !== undefined)
      fixture.quietAfterReplyMs = wholeNumber(s.quietAfterReplyMs, `${at}.quietAfterReplyMs`, 0, 60_000);
    return fixture;
  });
}

function parseStart(v: unknown, programs: Program[], where: string): StartState {
  if (!isObject(v)) throw new FixtureError(`${where}: expected an object`);
  const program = wholeNumber(v.program, `${where}.program`, 0, programs.length - 1);
  const start: StartState = { program };
  if (v.status !== undefined) {
    if (v.status !== 'PLAYING' && v.status !== 'PAUSE')
      throw new FixtureError(`${where}.status: PLAYING or PAUSE`);
    start.status = v.status;
  }
  if (v.phase !== undefined) {
    start.phase = wholeNumber(v.phase, `${where}.phase`, 0, programs[program].fasi.length - 1);
  }
  if (v.phaseSeconds !== undefined) start.phaseSeconds = wholeNumber(v.phaseSeconds, `${where}.phaseSeconds`);
  if (v.levels !== undefined) {
    if (!Array.isArray(v.levels) || v.levels.length !== 4)
      throw new FixtureError(`${where}.levels: four levels`);
    start.levels = v.levels.map((x, i) => wholeNumber(x, `${where}.levels[${i}]`, 0, 100));
  }
  return start;
}

export function loadStimulatorSet(path: string): StimulatorFixture[] {
  return parseStimulatorSet(readJson(path), dirname(path), path);
}

/** Where the bundled fixtures live. */
export const FIXTURES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** The three demo stimulators. */
export function loadDemoStimulators(): StimulatorFixture[] {
  return loadStimulatorSet(resolve(FIXTURES_DIR, 'demo.json'));
}

export function programDuration(program: Program): number {
  return program.fasi.reduce((sum, f) => sum + f.durata, 0);
}

/** The 10-byte header that opens each reply: 0x01, the command answered, seven zeros, 0x02. */
export function replyHeader(bytes: Uint8Array, command: number): void {
  bytes[0] = 0x01;
  bytes[1] = command & 0xff;
  bytes[9] = 0x02;
}

/**
 * The decoded bytes of the answer to a program query. An unknown device code answers a program of
 * no phases, which the app drops.
 */
export function encodeProgramReply(program: Program | undefined, command = 9): Uint8Array {
  const phases = program?.fasi ?? [];
  const bytes = new Uint8Array(programReplySize(phases.length));
  replyHeader(bytes, command);
  if (!program) return bytes;
  writeLatin1(bytes, PROGRAM_REPLY.DESCRIPTION, PROGRAM_REPLY.TEXT_SIZE, program.descrizione);
  writeU32(bytes, PROGRAM_REPLY.PHASE_COUNT, phases.length);
  for (let i = 0; i < PROGRAM_REPLY.SLOT_COUNT; i++) {
    writeU16(bytes, PROGRAM_REPLY.OUTPUTS + 2 * i, program.out_attivi[i] ?? 0);
    writeU16(bytes, PROGRAM_REPLY.CHRONAXIE + 2 * i, program.cronassia[i] ?? 0);
  }
  phases.forEach((phase, f) => {
    const block = phaseBlockOffset(f);
    writeLatin1(bytes, block + PHASE_BLOCK.DESCRIPTION, PROGRAM_REPLY.TEXT_SIZE, phase.descrizione);
    writeU32(bytes, block + PHASE_BLOCK.PART_COUNT, phase.parti.length);
    writeU32(bytes, block + PHASE_BLOCK.STARTUP_TIME, phase.startup_time);
    writeU32(bytes, block + PHASE_BLOCK.DURATION, phase.durata);
    phase.parti.forEach((part, p) => {
      const slot = partSlotOffset(f, p);
      writeU32(bytes, slot + PART_SLOT.TYPE, part.tipo_parte);
      writeU32(bytes, slot + PART_SLOT.HZ, part.hz);
      writeU32(bytes, slot + PART_SLOT.DURATION_TENTHS, part.durata_decimi);
      writeU32(bytes, slot + PART_SLOT.PREWARNING, part.preavviso);
      writeU32(bytes, slot + PART_SLOT.AMPLITUDE, part.amp_percentuale);
    });
  });
  return bytes;
}

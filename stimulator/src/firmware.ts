import {
  Command,
  cobsDecode,
  cobsEncode,
  DeviceStatusCode,
  parseCommandFrame,
  STATUS_REPLY,
  TICK_MS,
  writeU16,
  writeU32,
} from '@ondaline/protocol';
import {
  encodeProgramReply,
  normalizeAddress,
  type Program,
  replyHeader,
  type StartState,
  type StimulatorFixture,
} from './programs';

export type StimulatorStatus = 'STANDBY' | 'PLAYING' | 'PAUSE';

/**
 * Faults that can be switched on and off while the stimulator runs. All but `deaf` act on the
 * replies; `deaf` ignores the frames received, whole, as if they never arrived.
 */
export const FAULTS = ['drop', 'late', 'corrupt', 'split', 'silent', 'deaf'] as const;
export type FaultName = (typeof FAULTS)[number];
/** true: every reply (for `deaf`, every frame) until switched off; a number: the next n; false or 0: off. */
export type FaultSetting = boolean | number;

export interface StimulatorOptions {
  name: string;
  address: string;
  programs: Program[];
  /** Whether the phone has it among its paired devices. */
  paired?: boolean;
  /** Answer start, stop, pause, level and skip commands with a bare reply header. */
  acknowledge?: boolean;
  /** Time from a received frame to the first reply byte. */
  replyDelayMs?: number;
  /** Serial rate; ten bits per byte on the wire. */
  baud?: number;
  /** Bytes handed to the link at a time. */
  chunkBytes?: number;
  /** Extra delay of a late reply: past the app's 1000 ms window. */
  lateMs?: number;
  /** Gap between the two halves of a split reply. */
  splitGapMs?: number;
  /** Battery in hundredths of a volt. */
  battery?: number;
  firmware?: number;
  /** Ticks of stimulation per hundredth of a volt of battery. */
  drainTicks?: number;
  start?: StartState;
  faults?: Partial<Record<FaultName, FaultSetting>>;
  /**
   * A slow firmware: frames that arrive less than this many ms after the end of its last reply are
   * ignored, as if they never arrived. 0 (the default) ignores none.
   */
  quietAfterReplyMs?: number;
}

/** A frame as it reached the stimulator, for inspection. */
export interface ReceivedFrame {
  /** Date.now() when its delimiter arrived. */
  at: number;
  /** Command code, or null when the frame could not be read. */
  code: number | null;
  params: number[];
  accepted: boolean;
  /** Why a frame was ignored. */
  reason?: 'cobs' | 'length' | 'crc' | 'unknown-code' | 'overflow' | 'deaf' | 'too-soon';
}

export interface StimulatorSnapshot {
  name: string;
  address: string;
  paired: boolean;
  powered: boolean;
  connected: boolean;
  status: StimulatorStatus;
  /** Device code of the program held, or null. */
  program: number | null;
  programName: string | null;
  phase: number;
  part: number;
  phaseTicks: number;
  partTicks: number;
  levels: number[];
  battery: number;
  batteryLevel: number;
  firmware: number;
  programs: Array<{ code: number; descrizione: string; fasi: number }>;
  faults: Record<FaultName, number | boolean>;
  /** Frames arriving this soon after the end of the last reply are ignored; 0: none. */
  quietAfterReplyMs: number;
  frames: ReceivedFrame[];
}

type Sink = (bytes: Uint8Array) => void;
type Lost = (reason: string) => void;
type Timer = ReturnType<typeof setTimeout>;

const BATTERY_FULL = 420;
const BATTERY_EMPTY = 330;
const MAX_PENDING_BYTES = 512;
const MAX_FRAME_LOG = 500;
const CHANNELS = 4;

const asCount = (v: FaultSetting | undefined): number =>
  v === true ? Number.POSITIVE_INFINITY : typeof v === 'number' && v > 0 ? Math.floor(v) : 0;

/**
 * An emulated stimulator. It is driven only by the bytes it receives and by the global timers, so
 * fake timers and the virtual link agree on every millisecond.
 */
export class Stimulator {
  readonly name: string;
  readonly address: string;
  readonly paired: boolean;
  readonly programs: Program[];
  readonly options: Required<
    Omit<StimulatorOptions, 'start' | 'faults' | 'paired' | 'programs' | 'quietAfterReplyMs'>
  >;
  /** Frames arriving this soon after the end of the last reply are ignored (a slow firmware); 0: none. */
  quietAfterReplyMs = 0;

  powered = true;
  status: StimulatorStatus = 'STANDBY';
  program: number | null = null;
  phase = 0;
  part = 0;
  phaseTicks = 0;
  partTicks = 0;
  readonly levels = [0, 0, 0, 0];
  battery: number;
  readonly frames: ReceivedFrame[] = [];
  private readonly faults: Record<FaultName, number>;

  private sink: Sink | null = null;
  private lost: Lost | null = null;
  private pending: number[] = [];
  private overflow = false;
  private readonly timers = new Set<Timer>();
  private clock: ReturnType<typeof setInterval> | null = null;
  private clockOrigin = 0;
  private clockTicks = 0;
  private drainCount = 0;
  /** The wire is busy sending until then (Date.now()). */
  private txFreeAt = 0;
  /** When the last byte of the last reply leaves (Date.now()), or -Infinity before any. */
  private lastReplyEnd = Number.NEGATIVE_INFINITY;
  private readonly initial: StimulatorOptions;

  constructor(options: StimulatorOptions) {
    this.initial = options;
    this.name = options.name;
    this.address = normalizeAddress(options.address);
    this.paired = options.paired ?? true;
    this.programs = options.programs;
    this.options = {
      name: options.name,
      address: this.address,
      acknowledge: options.acknowledge ?? false,
      replyDelayMs: options.replyDelayMs ?? 20,
      baud: options.baud ?? 115200,
      chunkBytes: Math.max(1, options.chunkBytes ?? 64),
      lateMs: options.lateMs ?? 1200,
      splitGapMs: options.splitGapMs ?? 300,
      battery: options.battery ?? 412,
      firmware: options.firmware ?? 0x0214,
      drainTicks: Math.max(1, options.drainTicks ?? 6000),
    };
    this.battery = this.options.battery;
    this.faults = { drop: 0, late: 0, corrupt: 0, split: 0, silent: 0, deaf: 0 };
    this.setFaults(options.faults ?? {});
    this.setQuietAfterReply(options.quietAfterReplyMs ?? 0);
    if (options.start) this.applyStart(options.start);
  }

  /** A stimulator as a fixture describes it; `options` override the serial and fault settings. */
  static fromFixture(fixture: StimulatorFixture, options: Partial<StimulatorOptions> = {}): Stimulator {
    return new Stimulator({
      name: fixture.name,
      address: fixture.address,
      paired: fixture.paired,
      programs: fixture.programs,
      ...(fixture.battery === undefined ? {} : { battery: fixture.battery }),
      ...(fixture.firmware === undefined ? {} : { firmware: fixture.firmware }),
      ...(fixture.start === undefined ? {} : { start: fixture.start }),
      ...(fixture.quietAfterReplyMs === undefined ? {} : { quietAfterReplyMs: fixture.quietAfterReplyMs }),
      ...options,
    });
  }

  // ---- link side ----

  get connected(): boolean {
    return this.sink !== null;
  }

  /** Opens the serial channel. Refused while off or while another peer holds it. */
  attach(sink: Sink, lost: Lost): boolean {
    if (!this.powered || this.sink) return false;
    this.sink = sink;
    this.lost = lost;
    this.pending = [];
    this.overflow = false;
    return true;
  }

  /** The peer closed the channel: bytes still on their way go nowhere. */
  detach(): void {
    this.sink = null;
    this.lost = null;
    this.cancelTransmission();
  }

  /** The radio link breaks; the peer is told. The stimulator stays on. */
  loseLink(reason = 'Device connection was lost'): void {
    const lost = this.lost;
    this.detach();
    lost?.(reason);
  }

  powerOff(): void {
    if (!this.powered) return;
    this.powered = false;
    this.stopProgram();
    this.loseLink();
  }

  powerOn(): void {
    this.powered = true;
  }

  /** Bytes from the peer, in any chunking; frames end at 0x00. */
  receive(bytes: ArrayLike<number>): void {
    if (!this.powered) return;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i] & 0xff;
      if (b !== 0) {
        if (this.pending.length >= MAX_PENDING_BYTES) {
          // A frame never grows this long: drop it whole and wait for the next delimiter.
          this.overflow = true;
          this.pending = [];
        }
        this.pending.push(b);
        continue;
      }
      const body = this.pending;
      const overflowed = this.overflow;
      this.pending = [];
      this.overflow = false;
      if (!overflowed && body.length === 0) continue;
      if (this.faults.deaf > 0) {
        this.faults.deaf--;
        this.unheard(body, 'deaf');
      } else if (
        !overflowed &&
        this.quietAfterReplyMs > 0 &&
        Date.now() < this.lastReplyEnd + this.quietAfterReplyMs
      ) {
        this.unheard(body, 'too-soon');
      } else if (overflowed)
        this.log({ at: Date.now(), code: null, params: [], accepted: false, reason: 'overflow' });
      else this.frame(body);
    }
  }

  // ---- control ----

  setFaults(faults: Partial<Record<FaultName, FaultSetting>>): void {
    for (const name of FAULTS) if (name in faults) this.faults[name] = asCount(faults[name]);
  }

  /** Sets how long after the end of a reply frames are ignored; 0 ignores none. */
  setQuietAfterReply(ms: number): void {
    this.quietAfterReplyMs = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  }

  faultState(): Record<FaultName, number | boolean> {
    // Every fault is written below; the copy only gives the record its names.
    const out: Record<FaultName, number | boolean> = { ...this.faults };
    for (const name of FAULTS) {
      const n = this.faults[name];
      out[name] = n === Number.POSITIVE_INFINITY ? true : n === 0 ? false : n;
    }
    return out;
  }

  /** Back to how the fixture describes it: on, faults off, no frames, its starting program. */
  reset(): void {
    this.loseLink();
    this.stopProgram();
    this.powered = true;
    this.battery = this.options.battery;
    this.frames.length = 0;
    for (const name of FAULTS) this.faults[name] = 0;
    this.setFaults(this.initial.faults ?? {});
    this.setQuietAfterReply(this.initial.quietAfterReplyMs ?? 0);
    this.lastReplyEnd = Number.NEGATIVE_INFINITY;
    if (this.initial.start) this.applyStart(this.initial.start);
  }

  /** Stops every timer; for the end of a test or of the bridge. */
  dispose(): void {
    this.detach();
    this.stopClock();
  }

  get batteryLevel(): number {
    const pct = Math.round(((this.battery - BATTERY_EMPTY) * 100) / (BATTERY_FULL - BATTERY_EMPTY));
    return Math.max(0, Math.min(100, pct));
  }

  snapshot(): StimulatorSnapshot {
    return {
      name: this.name,
      address: this.address,
      paired: this.paired,
      powered: this.powered,
      connected: this.connected,
      status: this.status,
      program: this.program,
      programName: this.program === null ? null : this.programs[this.program].descrizione,
      phase: this.phase,
      part: this.part,
      phaseTicks: this.phaseTicks,
      partTicks: this.partTicks,
      levels: [...this.levels],
      battery: this.battery,
      batteryLevel: this.batteryLevel,
      firmware: this.options.firmware,
      programs: this.programs.map((p, code) => ({ code, descrizione: p.descrizione, fasi: p.fasi.length })),
      faults: this.faultState(),
      quietAfterReplyMs: this.quietAfterReplyMs,
      frames: this.frames.map((f) => ({ ...f, params: [...f.params] })),
    };
  }

  /** The decoded bytes of the status reply as the stimulator would send it now. */
  statusReply(): Uint8Array {
    const bytes = new Uint8Array(STATUS_REPLY.SIZE);
    replyHeader(bytes, Command.STATUS);
    writeU16(bytes, STATUS_REPLY.BATTERY, this.battery);
    bytes[STATUS_REPLY.STATUS] = DeviceStatusCode[this.status];
    const program = this.program === null ? undefined : this.programs[this.program];
    // Bytes the app does not read carry what a technician's tool would want to see.
    bytes[13] = program?.fasi.length ?? 0;
    bytes[STATUS_REPLY.PHASE] = this.phase;
    bytes[STATUS_REPLY.PART] = this.part;
    writeU16(bytes, 16, program?.fasi[this.phase]?.parti.length ?? 0);
    writeU32(bytes, STATUS_REPLY.PHASE_TICKS, this.phaseTicks);
    writeU32(bytes, STATUS_REPLY.PART_TICKS, this.partTicks);
    writeU32(bytes, 26, program ? this.programTicks(program) : 0);
    writeU32(bytes, 30, 0);
    writeU16(bytes, STATUS_REPLY.FIRMWARE, this.options.firmware);
    bytes[STATUS_REPLY.BATTERY_LEVEL] = this.batteryLevel;
    bytes[STATUS_REPLY.PROGRAM] = this.program === null ? 0 : this.program + 1;
    bytes[38] = CHANNELS;
    for (let c = 0; c < CHANNELS; c++) bytes[STATUS_REPLY.LEVELS + c] = this.levels[c];
    return bytes;
  }

  // ---- commands ----

  private frame(body: number[]): void {
    const at = Date.now();
    const decoded = cobsDecode(body);
    if (!decoded.ok) {
      this.log({ at, code: null, params: [], accepted: false, reason: 'cobs' });
      return;
    }
    const command = parseCommandFrame(decoded.output);
    if (!command) {
      const reason = decoded.output.length === 52 ? 'crc' : 'length';
      this.log({ at, code: null, params: [], accepted: false, reason });
      return;
    }
    const known = this.act(command.code, command.params);
    this.log({
      at,
      code: command.code,
      params: command.params,
      accepted: known,
      ...(known ? {} : { reason: 'unknown-code' as const }),
    });
  }

  /** A frame the stimulator did not hear (deaf, or too soon after a reply): logged, nothing done. */
  private unheard(body: number[], reason: 'deaf' | 'too-soon'): void {
    const decoded = cobsDecode(body);
    const command = decoded.ok ? parseCommandFrame(decoded.output) : null;
    this.log({
      at: Date.now(),
      code: command?.code ?? null,
      params: command?.params ?? [],
      accepted: false,
      reason,
    });
  }

  private log(frame: ReceivedFrame): void {
    this.frames.push(frame);
    if (this.frames.length > MAX_FRAME_LOG) this.frames.splice(0, this.frames.length - MAX_FRAME_LOG);
  }

  /** Acts on one command; false for a code it does not know. */
  private act(code: number, p: number[]): boolean {
    switch (code) {
      case Command.START:
        this.start(p[0]);
        break;
      case Command.STOP:
        this.stopProgram();
        break;
      case Command.PAUSE:
        if (this.status === 'PLAYING') {
          this.status = 'PAUSE';
          this.stopClock();
          // No output stays on while paused.
          this.levels.fill(0);
        }
        break;
      case Command.SET_LEVEL:
        if (this.status === 'PLAYING' && p[0] < CHANNELS) this.levels[p[0]] = Math.min(100, p[1]);
        break;
      case Command.SET_LEVELS:
        if (this.status === 'PLAYING')
          for (let c = 0; c < CHANNELS; c++) this.levels[c] = Math.min(100, p[c]);
        break;
      case Command.SKIP_PHASE:
        if (this.status === 'PLAYING') this.nextPhase();
        break;
      case Command.STATUS:
        this.send(this.statusReply());
        return true;
      case Command.PROGRAM:
        this.send(encodeProgramReply(this.programs[p[0]], Command.PROGRAM));
        return true;
      default:
        return false;
    }
    if (this.options.acknowledge) {
      const ack = new Uint8Array(10);
      replyHeader(ack, code);
      this.send(ack);
    }
    return true;
  }

  private start(code: number): void {
    if (this.status === 'PAUSE' && code === this.program) {
      this.status = 'PLAYING';
      this.startClock();
      return;
    }
    if (this.status === 'PLAYING') return;
    const program = this.programs[code];
    if (!program || program.fasi.length === 0) return;
    this.program = code;
    this.phase = 0;
    this.part = 0;
    this.phaseTicks = 0;
    this.partTicks = 0;
    this.levels.fill(0);
    this.status = 'PLAYING';
    this.startClock();
  }

  private stopProgram(): void {
    this.stopClock();
    this.status = 'STANDBY';
    this.program = null;
    this.phase = 0;
    this.part = 0;
    this.phaseTicks = 0;
    this.partTicks = 0;
    this.levels.fill(0);
  }

  private applyStart(start: StartState): void {
    const program = this.programs[start.program];
    this.stopProgram();
    this.program = start.program;
    this.phase = start.phase ?? 0;
    this.seek(program, (start.phaseSeconds ?? 0) * (1000 / TICK_MS));
    if (start.levels) for (let c = 0; c < CHANNELS; c++) this.levels[c] = start.levels[c] ?? 0;
    this.status = start.status ?? 'PLAYING';
    if (this.status === 'PLAYING') this.startClock();
  }

  // ---- the program clock ----

  private partTicksOf(program: Program, phase: number, part: number): number {
    const f = program.fasi[phase];
    if (f.parti.length === 1) return f.durata * (1000 / TICK_MS);
    return Math.max(1, f.parti[part].durata_decimi * (100 / TICK_MS));
  }

  /** Puts the clock `ticks` into the current phase, with its parts cycled as they would have run. */
  private seek(program: Program, ticks: number): void {
    const phaseTicks = program.fasi[this.phase].durata * (1000 / TICK_MS);
    this.phaseTicks = Math.min(ticks, phaseTicks - 1);
    const n = program.fasi[this.phase].parti.length;
    let cycle = 0;
    for (let p = 0; p < n; p++) cycle += this.partTicksOf(program, this.phase, p);
    let rest = this.phaseTicks % cycle;
    this.part = 0;
    while (rest >= this.partTicksOf(program, this.phase, this.part)) {
      rest -= this.partTicksOf(program, this.phase, this.part);
      this.part++;
    }
    this.partTicks = rest;
  }

  private programTicks(program: Program): number {
    let t = this.phaseTicks;
    for (let f = 0; f < this.phase; f++) t += program.fasi[f].durata * (1000 / TICK_MS);
    return t;
  }

  private startClock(): void {
    this.stopClock();
    this.clockOrigin = Date.now();
    this.clockTicks = 0;
    // Ticks are counted against the wall clock, so a late timer callback does not slow the program.
    this.clock = setInterval(() => {
      const due = Math.floor((Date.now() - this.clockOrigin) / TICK_MS);
      while (this.clockTicks < due && this.status === 'PLAYING') {
        this.clockTicks++;
        this.tick();
      }
    }, TICK_MS);
  }

  private stopClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
  }

  private tick(): void {
    const program = this.programs[this.program ?? -1];
    if (!program) {
      this.stopProgram();
      return;
    }
    this.phaseTicks++;
    this.partTicks++;
    if (++this.drainCount >= this.options.drainTicks) {
      this.drainCount = 0;
      if (this.battery > BATTERY_EMPTY) this.battery--;
    }
    if (this.phaseTicks >= program.fasi[this.phase].durata * (1000 / TICK_MS)) {
      this.nextPhase();
    } else if (this.partTicks >= this.partTicksOf(program, this.phase, this.part)) {
      this.part = (this.part + 1) % program.fasi[this.phase].parti.length;
      this.partTicks = 0;
    }
  }

  /** The next phase from its start; past the last one the program ends. */
  private nextPhase(): void {
    const program = this.programs[this.program ?? -1];
    if (!program || this.phase >= program.fasi.length - 1) {
      this.stopProgram();
      return;
    }
    this.phase++;
    this.part = 0;
    this.phaseTicks = 0;
    this.partTicks = 0;
  }

  // ---- the wire ----

  private send(decoded: Uint8Array): void {
    if (!this.sink || this.faults.silent > 0) return;
    if (this.faults.drop > 0) {
      this.faults.drop--;
      return;
    }
    const encoded = cobsEncode(decoded);
    const wire = new Uint8Array(encoded.length + 1);
    wire.set(encoded);
    if (this.faults.corrupt > 0) {
      this.faults.corrupt--;
      corrupt(wire);
    }
    let delay = this.options.replyDelayMs;
    if (this.faults.late > 0) {
      this.faults.late--;
      delay += this.options.lateMs;
    }
    if (this.faults.split > 0) {
      this.faults.split--;
      const half = Math.ceil(wire.length / 2);
      this.transmit(wire.subarray(0, half), delay);
      this.transmit(wire.subarray(half), delay + this.options.splitGapMs);
    } else {
      this.transmit(wire, delay);
    }
  }

  /** Sends bytes at the serial rate, in chunks, starting `delay` ms from now or once the wire is free. */
  private transmit(bytes: Uint8Array, delay: number): void {
    const now = Date.now();
    const start = Math.max(now + delay, this.txFreeAt);
    const bytesPerMs = this.options.baud / 10 / 1000;
    const size = this.options.chunkBytes;
    for (let from = 0; from < bytes.length; from += size) {
      const chunk = bytes.slice(from, Math.min(bytes.length, from + size));
      const due = start + Math.ceil((from + chunk.length) / bytesPerMs);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.sink?.(chunk);
      }, due - now);
      this.timers.add(timer);
    }
    this.txFreeAt = start + Math.ceil(bytes.length / bytesPerMs);
    this.lastReplyEnd = this.txFreeAt;
  }

  private cancelTransmission(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.txFreeAt = 0;
    // A reply cut off on its way did not go: its quiet spell ends now.
    this.lastReplyEnd = Math.min(this.lastReplyEnd, Date.now());
  }
}

/**
 * Breaks the reply so that the app's decoder rejects it: the code byte of the last block is made
 * to point past the end. Where that cannot be done, a data byte is flipped instead.
 */
function corrupt(wire: Uint8Array): void {
  const end = wire.length; // the delimiter included, as the app reads it
  let code = 0;
  while (code + wire[code] < end - 1 && wire[code] > 0) code += wire[code];
  const wanted = end - code + 1;
  if (wanted <= 0xfe) wire[code] = wanted;
  else wire[Math.min(end - 2, code + 1)] ^= 0x5a;
}

import { amp_max } from '../model/es';
import type { PhasePart } from '../model/types';
import { accessTexts as A } from '../texts';
import { CHANNELS, finite, setShown, setText } from './dom';
import type { EsViewDeps } from './types';

/** The control screen's elements that carry what a screen reader reads, and the session bar. */
export interface AccessRefs {
  /** Under the buttons row: the session's state, the hold hint and the stop button. */
  sessionBar: HTMLElement | null;
  sessionState: HTMLElement | null;
  /** The lasting line of a lowering command the stimulator has not confirmed; an alert. */
  sessionUnconfirmed: HTMLElement | null;
  sessionHint: HTMLElement | null;
  stop: HTMLElement | null;
  fullscreenSwitch: HTMLElement | null;
  /** The selection button of each channel's level in the channels row, and its cell in the mini row. */
  levelBoxes: Record<number, HTMLElement | null>;
  miniCells: Record<number, HTMLElement | null>;
  /** The element that names each gauge in words. */
  gaugeNames: Record<1 | 2 | 3 | 4, HTMLElement | null>;
}

/** What these parts read of the screen they are part of. */
interface AccessScreen {
  deps: EsViewDeps;
  doc(): Document;
  control(): AccessRefs;
  levelOf(ch: number): number;
}

const keptAttr = new WeakMap<Element, string>();

/** Sets an attribute unless it was last set to the same value by this function. */
const setAttr = (el: Element | null, name: string, value: string) => {
  if (!el) return;
  const key = `${name}=${value}`;
  if (keptAttr.get(el) === key && el.getAttribute(name) === value) return;
  keptAttr.set(el, key);
  el.setAttribute(name, value);
};

/** Whole minutes still to run, counted up: 4 min 59 s still reads as 5 minutes. */
const minutesOf = (seconds: number) => Math.ceil(Math.max(0, finite(seconds)) / 60);
const totalMinutes = (seconds: number) => Math.round(Math.max(0, finite(seconds)) / 60);

const partPlan = (part: PhasePart) => [Math.floor(finite(part.durata)), Math.floor(finite(part.hz))] as const;

/** What the session bar shows: the hint and the stop control while a session is on. */
type SessionShown = 'idle' | 'playing' | 'resumed' | 'paused';

/**
 * What a screen reader reads on the control screen, and the session bar under the buttons row.
 * The gauges are named in whole minutes, so a name changes at most once a minute; the per-second
 * texts inside them are not read. The session bar's state is a polite status: it speaks when a
 * session is paused or resumed, never on the clock's tick.
 */
export function accessParts(screen: AccessScreen) {
  const { deps, control } = screen;
  let shown: SessionShown = 'idle';
  /** A lowering command is not confirmed: the screen does not say the session is paused. */
  let unconfirmed = false;
  /** What each gauge's name was last built from: five figures for each of the four gauges. */
  const named: { refs: AccessRefs | null; said: Float64Array } = {
    refs: null,
    said: new Float64Array(20).fill(Number.NaN),
  };
  /** Keeps gauge `g`'s figures and says whether any differs from those its name was built from. */
  const changed = (g: number, a: number, b: number, c: number, d: number, e: number) => {
    const said = named.said;
    const i = g * 5;
    if (said[i] === a && said[i + 1] === b && said[i + 2] === c && said[i + 3] === d && said[i + 4] === e)
      return false;
    said[i] = a;
    said[i + 1] = b;
    said[i + 2] = c;
    said[i + 3] = d;
    said[i + 4] = e;
    return true;
  };
  const selectedAt = (ch: number) =>
    control().levelBoxes[ch]?.closest('.channel-level-value')?.classList.contains('selected') === true;

  const session = () => {
    const r = control();
    const status = deps.es.data.status;
    let next: SessionShown;
    if (status === 'PAUSE') next = 'paused';
    else if (status !== 'PLAYING') next = 'idle';
    else if (shown === 'paused' || shown === 'resumed') {
      // After a resume the levels stand at 0 until they are raised: say so until one is.
      next = CHANNELS.some((ch) => screen.levelOf(ch) > 0) ? 'playing' : 'resumed';
    } else next = 'playing';
    shown = next;
    const said = next === 'paused' ? A.paused : next === 'resumed' ? A.resumedAtZero : '';
    setText(r.sessionState, unconfirmed ? '' : said);
    setText(r.sessionUnconfirmed, unconfirmed ? A.unconfirmed : '');
    r.sessionBar?.classList.toggle('paused', next === 'paused' && !unconfirmed);
    r.sessionBar?.classList.toggle('unconfirmed', unconfirmed);
    setShown(r.sessionHint, next === 'playing' || next === 'resumed');
    setShown(r.stop, next !== 'idle');
  };

  return {
    /** Brings the session bar in line with the session's status. */
    session,

    /** Whether the session bar carries the line of a lowering command not confirmed. */
    unconfirmed(on: boolean) {
      unconfirmed = on;
      session();
    },

    /** Names one channel's level, in the channels row and in the full-screen row. */
    channel(ch: number, level: number, max: number) {
      const r = control();
      setAttr(r.levelBoxes[ch], 'aria-label', A.channelName(ch, level, amp_max, max));
      setAttr(r.miniCells[ch], 'aria-label', A.miniChannelName(ch, level, selectedAt(ch)));
    },

    /** The selection of every channel as the controls expose it: none selected. */
    unselected() {
      const r = control();
      for (const ch of CHANNELS) {
        setAttr(r.levelBoxes[ch], 'aria-pressed', 'false');
        setAttr(r.miniCells[ch], 'aria-label', A.miniChannelName(ch, screen.levelOf(ch), false));
      }
    },

    gauges() {
      const data = deps.es.data;
      const treatment = data.treatment_data;
      const phases = treatment?.fasi ?? [];
      const k = Math.trunc(finite(data.fase_corrente));
      const phase = phases[k];
      if (!treatment || !phase) return;
      const r = control();
      const parts = phase.vf ?? [];
      // The names change at most once a minute: each is built and written only when what it says
      // does, against what it was last built from (nothing read back from the page).
      if (named.refs !== r) {
        named.refs = r;
        named.said.fill(Number.NaN);
      }
      const left = minutesOf(deps.es.t.trattamento.t);
      if (changed(0, k + 1, phases.length, left, 0, 0)) {
        setAttr(r.gaugeNames[1], 'aria-label', A.gaugePhase(k + 1, phases.length, left));
      }
      // The first two parts, as the part plan shows them.
      const [p0, p1] = parts;
      if (
        changed(
          1,
          Math.min(parts.length, 2),
          p0 ? Math.floor(finite(p0.durata)) : 0,
          p0 ? Math.floor(finite(p0.hz)) : 0,
          p1 ? Math.floor(finite(p1.durata)) : 0,
          p1 ? Math.floor(finite(p1.hz)) : 0,
        )
      ) {
        setAttr(r.gaugeNames[2], 'aria-label', A.gaugePlan(parts.slice(0, 2).map(partPlan)));
      }
      const phaseLeft = minutesOf(deps.es.t.fase.t);
      const phaseTotal = totalMinutes(finite(phase.durata));
      if (changed(2, phaseLeft, phaseTotal, 0, 0, 0)) {
        setAttr(r.gaugeNames[3], 'aria-label', A.gaugeCurrentPhase(phaseLeft, phaseTotal));
      }
      const total = totalMinutes(finite(treatment.durata));
      if (changed(3, left, total, 0, 0, 0)) {
        setAttr(r.gaugeNames[4], 'aria-label', A.gaugeSession(left, total));
      }
    },

    battery(level: number) {
      for (const el of Array.from(screen.doc().querySelectorAll('.battery'))) {
        setAttr(el, 'aria-label', A.batteryName(Math.round(level)));
      }
    },

    /** The switch's state; the full-screen row names the channels its -/+ act on. */
    fullscreen(on: boolean) {
      const r = control();
      setAttr(r.fullscreenSwitch, 'aria-pressed', String(on));
      for (const ch of CHANNELS) {
        setAttr(r.miniCells[ch], 'aria-label', A.miniChannelName(ch, screen.levelOf(ch), selectedAt(ch)));
      }
    },
  };
}

export type AccessParts = ReturnType<typeof accessParts>;

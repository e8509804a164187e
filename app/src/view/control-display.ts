import type { PhasePart } from '../model/types';
import { formatMinSec, secondToTimer } from '../system/utils';
import { screensTexts as T } from '../texts';
import {
  CHANNELS,
  clamp,
  finite,
  plainText,
  setChannelBullet,
  setFill,
  setFormatted,
  setShown,
  setText,
} from './dom';
import type { ViewScreen } from './screen';
import type { EsView } from './types';

/** A progress ring's full length in the ring's own units: just over 2π × 100. */
export const RING_LENGTH = 629;
/** The battery counts as low at or below this charge. */
export const BATTERY_LOW = 15;

type ControlDisplayParts =
  | 'treatmentControl'
  | 'treatmentControlUpdateGage'
  | 'treatmentControlStart'
  | 'treatmentControlStop'
  | 'treatmentResetMax'
  | 'treatmentStarted'
  | 'treatmentStoped'
  | 'treatmentControlRemoveSelected'
  | 'updateAmplitude'
  | 'restoreAmplitude'
  | 'updateBattery';

/** What a ring was last drawn at, and its two turning half-rings: the right half's, then the left's. */
interface RingDrawn {
  offset: number;
  arcs: readonly (HTMLElement | undefined)[];
  /** The glide last written into each half; '' for the styles' own (the whole second). */
  glides: string[];
}
const ringsDrawn = new WeakMap<Element, RingDrawn>();

/** Where half `half` of a ring (0 the right, 1 the left) stands, in degrees, at a drawn share. */
const halfTurn = (share: number, half: number) => clamp(360 * share - 180 * half, 0, 180);

/** The glide of a half that turns for the share of the second from `start` to `end`. */
const glideOf = (start: number, end: number) =>
  start === 0 && end === 1
    ? ''
    : `transform ${Math.round((end - start) * 1000)}ms linear ${Math.round(start * 1000)}ms`;

/**
 * Draws a ring short of full by `offset` (0 full, RING_LENGTH empty) with a 1 s linear glide. The
 * right half turns while the arc is under half, the left half while it is over: a glide across the
 * top or the bottom turns one and then the other, each in its own share of the second.
 */
const setRing = (ring: HTMLElement | null, value: number) => {
  if (!ring) return;
  const offset = clamp(value, 0, RING_LENGTH);
  let drawn = ringsDrawn.get(ring);
  if (!drawn) {
    // Before the display first draws it the ring stands full, as the styles draw it.
    drawn = {
      offset: 0,
      arcs: Array.from(ring.querySelectorAll<HTMLElement>('.ring-arc')),
      glides: ['', ''],
    };
    ringsDrawn.set(ring, drawn);
  }
  if (drawn.offset === offset) return;
  const from = 1 - drawn.offset / RING_LENGTH;
  const to = 1 - offset / RING_LENGTH;
  drawn.offset = offset;
  for (let half = 0; half < 2; half++) {
    const arc = drawn.arcs[half];
    const turn = halfTurn(to, half);
    if (!arc || halfTurn(from, half) === turn) continue;
    // When the share crosses this half's two ends within the second.
    const a = clamp((half * 0.5 - from) / (to - from), 0, 1);
    const b = clamp((half * 0.5 + 0.5 - from) / (to - from), 0, 1);
    const glide = glideOf(Math.min(a, b), Math.max(a, b));
    if (drawn.glides[half] !== glide) {
      drawn.glides[half] = glide;
      arc.style.transition = glide;
    }
    arc.style.transform = `rotate(${turn}deg)`;
  }
};

const partText = (part: PhasePart | undefined) =>
  part ? `${formatMinSec(finite(part.durata))} ${finite(part.hz)}Hz` : '';

// The formats of the refresh, made once: a text is built only when its value changes.
const countdownText = (seconds: number) => `-${secondToTimer(seconds)}`;
const hzText = (hz: number) => `${hz}Hz`;

/** What the part plan (`gage-2-1`) was last drawn from. */
interface PartPlan {
  refs: unknown;
  phase: unknown;
  count: number;
  d0: number;
  h0: number;
  d1: number;
  h1: number;
}

/**
 * The treatment control display: the program's title, the channel levels and their maxima, the
 * gauges and timelines of the session clock, play and pause, and the battery. The per-second
 * refresh only writes (no reads of layout), and skips writes whose value did not change.
 */
export function controlDisplayParts(screen: ViewScreen): Pick<EsView, ControlDisplayParts> {
  const { deps, doc, fn, control, channelBullets, bulletOf, levelOf } = screen;

  const plan: PartPlan = { refs: null, phase: null, count: -1, d0: 0, h0: 0, d1: 0, h1: 0 };

  /** The part plan of the phase: the first two parts, or the one part alone. */
  const writePlan = (
    r: ReturnType<typeof control>,
    phase: object,
    parts: readonly PhasePart[],
    phaseDuration: number,
  ) => {
    const d0 = finite(parts[0]?.durata, phaseDuration);
    const h0 = finite(parts[0]?.hz);
    const d1 = finite(parts[1]?.durata);
    const h1 = finite(parts[1]?.hz);
    if (
      plan.refs === r &&
      plan.phase === phase &&
      plan.count === parts.length &&
      plan.d0 === d0 &&
      plan.h0 === h0 &&
      plan.d1 === d1 &&
      plan.h1 === h1
    )
      return;
    Object.assign(plan, { refs: r, phase, count: parts.length, d0, h0, d1, h1 });
    if (parts.length > 1) {
      setText(r.g21.positive, partText(parts[0]));
      setText(r.g21.negative, partText(parts[1]));
      setShown(r.g21.positive, true);
      setShown(r.g21.negative, true);
      setText(r.g21.single, '');
      setShown(r.g21.single, false);
    } else {
      setText(r.g21.single, parts.length === 1 ? partText(parts[0]) : formatMinSec(phaseDuration));
      setShown(r.g21.single, true);
      setText(r.g21.positive, '');
      setText(r.g21.negative, '');
      setShown(r.g21.positive, false);
      setShown(r.g21.negative, false);
    }
  };

  const writeChannel = (ch: number, level: number, max: number) => {
    const r = control();
    for (const el of r.values[ch] ?? []) setText(el, String(level));
    for (const el of r.maxima[ch] ?? []) setText(el, String(max));
    setChannelBullet(bulletOf(ch), ch, String(level));
    screen.access.channel(ch, level, max);
  };

  /** Shows one of play and pause; the keyboard focus follows from the one that goes. */
  const showPlay = (play: boolean) => {
    const r = control();
    const [shown, gone] = play ? [r.play, r.pause] : [r.pause, r.play];
    const hadFocus = gone !== null && gone === doc().activeElement;
    setShown(shown, true);
    setShown(gone, false);
    if (hadFocus) shown?.focus();
    screen.access.session();
  };

  return {
    treatmentControl() {
      fn('treatmentControl');
      const view = screen.view;
      const r = control();
      const treatment = deps.es.data.treatment_data;
      if (treatment) setText(r.title, plainText(treatment.descrizione).trim());
      // Before a start and after a stop every level reads 0, as it stands on the stimulator.
      for (const ch of CHANNELS) writeChannel(ch, 0, 0);
      if (r.totalFill) {
        for (const cls of Array.from(r.totalFill.classList)) {
          if (/^timeline-total-fill-\d+$/.test(cls)) r.totalFill.classList.remove(cls);
        }
        if (treatment) r.totalFill.classList.add(`timeline-total-fill-${(treatment.fasi ?? []).length}`);
      }
      view.treatmentControlRemoveSelected();
      for (const ring of r.rings) setRing(ring, 0);
      view.treatmentStoped();
      view.treatmentControlUpdateGage();
    },

    treatmentControlUpdateGage() {
      const data = deps.es.data;
      const treatment = data.treatment_data;
      const phases = treatment?.fasi ?? [];
      const n = phases.length;
      const k = Math.trunc(finite(data.fase_corrente));
      const phase = phases[k];
      // Nothing to show without a program and a phase to show it for.
      if (!treatment || !phase) return;
      const parts = phase.vf ?? [];
      const part: PhasePart | undefined = parts[Math.trunc(finite(data.fase_vf_corrente))];
      const t = deps.es.t;
      const tP = Math.max(0, finite(t.trattamento.t));
      const tF = Math.max(0, finite(t.fase.t));
      const tV = Math.max(0, finite(t.vfase.t));
      const cF = Math.max(0, finite(t.fase.c));
      const cV = Math.max(0, finite(t.vfase.c));
      const phaseDuration = finite(phase.durata);
      // A phase of no length counts as run through: bar full, its whole share of the session filled.
      const phaseShare = phaseDuration > 0 ? clamp(cF / phaseDuration, 0, 1) : 1;
      const partDuration = part ? finite(part.durata) : phaseDuration;
      const r = control();
      screen.access.gauges();

      setFormatted(r.g1.positive, k + 1, String);
      setFormatted(r.g1.negative, n, String);
      setFormatted(r.g22.positive, tV, countdownText);
      if (part) setFormatted(r.g22.negative, finite(part.hz), hzText);
      else setText(r.g22.negative, '');
      setFormatted(r.g3.positive, tF, countdownText);
      setFormatted(r.g3.negative, phaseDuration, formatMinSec);
      setFormatted(r.g42.positive, tP, countdownText);
      setFormatted(r.g42.negative, finite(treatment.durata), formatMinSec);
      writePlan(r, phase, parts, phaseDuration);

      const share = 100 / n;
      const fill = share * k + share * phaseShare;
      const following = RING_LENGTH - ((n - k - 1) * RING_LENGTH) / n;
      setRing(r.g1.ring, following);
      setRing(r.g41.ring, following);
      setRing(r.g21.ring, Math.ceil((RING_LENGTH * cV) / (partDuration + 1)));
      setRing(r.g3.ring, phaseDuration > 0 ? Math.ceil((RING_LENGTH * cF) / phaseDuration) : 0);
      setRing(r.g42.ring, Math.ceil((RING_LENGTH * fill) / 100));
      setFill(r.phaseFill, phaseShare);
      setFill(r.totalFill, fill / 100);

      // The pre-warning is for a part that is running out: nothing beeps while the session is idle.
      if (part && data.status === 'PLAYING' && Math.floor(tV) <= finite(part.preavviso)) {
        try {
          deps.app.faseBeep?.play();
        } catch (error) {
          deps.dbg.err(`es.view: beep failed: ${String(error)}`);
        }
      }
    },

    treatmentControlStart() {
      fn('treatmentControlStart');
      const view = screen.view;
      for (const ch of CHANNELS) writeChannel(ch, levelOf(ch), view.channelmax[ch]);
      view.treatmentStarted();
    },

    treatmentControlStop(display_notice = false) {
      fn('treatmentControlStop');
      const view = screen.view;
      view.treatmentResetMax();
      view.treatmentControl();
      if (display_notice) deps.app.UI.notification(T.sessionEnded, T.infoTitle, T.ok);
    },

    treatmentResetMax() {
      fn('treatmentResetMax');
      const r = control();
      for (const ch of CHANNELS) {
        screen.view.channelmax[ch] = 0;
        for (const el of r.maxima[ch] ?? []) setText(el, '0');
      }
    },

    treatmentStarted() {
      showPlay(false);
    },

    treatmentStoped() {
      showPlay(true);
    },

    treatmentControlRemoveSelected() {
      const d = doc();
      for (const el of Array.from(d.querySelectorAll('#treatment-control .channel-level-value.selected'))) {
        el.classList.remove('selected');
      }
      // A bullet marks the same selection, so it goes with it.
      for (const el of channelBullets()) el.classList.remove('selected');
      screen.access.unselected();
    },

    updateAmplitude(channel, level) {
      const ch = Math.trunc(finite(channel));
      if (!CHANNELS.includes(ch as 1)) return;
      const value = Math.trunc(finite(level));
      const { channelmax } = screen.view;
      if (channelmax[ch] < value) channelmax[ch] = value;
      writeChannel(ch, value, channelmax[ch]);
      // A pause sets the levels to 0 after the status: the session bar follows it here.
      screen.access.session();
    },

    restoreAmplitude() {
      fn('restoreAmplitude');
      for (const ch of CHANNELS) screen.view.updateAmplitude(ch, levelOf(ch));
    },

    updateBattery(battery_level) {
      fn('updateBattery');
      const level = clamp(finite(battery_level), 0, 100);
      for (const bar of Array.from(doc().querySelectorAll('.battery .battery-level')) as HTMLElement[]) {
        bar.classList.toggle('low', level <= BATTERY_LOW);
        bar.style.width = `${level}%`;
      }
      screen.access.battery(level);
    },
  };
}

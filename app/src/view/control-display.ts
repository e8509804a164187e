import type { PhasePart } from '../model/types';
import { formatMinSec, secondToTimer } from '../system/utils';
import { screensTexts as T } from '../texts';
import {
  CHANNELS,
  clamp,
  finite,
  fitTitle,
  plainText,
  setChannelBullet,
  setFormatted,
  setShown,
  setText,
} from './dom';
import { createGlides, GLIDE_MS } from './glide';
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
  | 'treatmentUnconfirmed'
  | 'updateBattery';

/** A ring's drawn share (0 empty, 1 full) when it stands short of full by `offset` length units. */
const ringShare = (offset: number) => 1 - clamp(offset, 0, RING_LENGTH) / RING_LENGTH;

/** The part ring at count `c` of a part of `d` s: it never quite empties before the next part. */
const partRing = (c: number, d: number) => ringShare(Math.ceil((RING_LENGTH * c) / (d + 1)));
/** The phase ring and bar at count `c` of a phase of `d` s; a phase of no length counts as run through. */
const phaseRing = (c: number, d: number) => ringShare(d > 0 ? Math.ceil((RING_LENGTH * c) / d) : 0);
const phaseBar = (c: number, d: number) => (d > 0 ? clamp(c / d, 0, 1) : 1);
/** The session ring at a filled share `f` of the session, in percent. */
const sessionRing = (f: number) => ringShare(Math.ceil((RING_LENGTH * f) / 100));

/** The share of the session drawn at count `c` of phase `k` of `n`, in percent. */
const sessionFill = (n: number, k: number, c: number, phaseDuration: number) => {
  const share = 100 / n;
  return share * k + share * (phaseDuration > 0 ? clamp(c / phaseDuration, 0, 1) : 1);
};

const partText = (part: PhasePart | undefined) =>
  part ? `${formatMinSec(finite(part.durata))} ${finite(part.hz)}Hz` : '';

// The formats of the refresh, made once: a text is built only when its value changes.
const countdownText = (seconds: number) => `-${secondToTimer(seconds)}`;
const hzText = (hz: number) => `${hz}Hz`;

/** What the part plan (`gage-2-1`) was last drawn from. */
/** What a refresh drew from; the program, the phase and the part are compared by identity only. */
interface Drawn {
  refs: unknown;
  treatment: unknown;
  phase: unknown;
  part: unknown;
  k: number;
  n: number;
  runs: boolean;
  phaseDuration: number;
  treatmentDuration: number;
  hz: number;
  phaseMinutes: number;
  sessionMinutes: number;
}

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

  const glides = createGlides();

  /**
   * The part ring's run over the rest of the phase: to the end of the running part, then each
   * part after it (the parts repeat for as long as the phase lasts), each starting from count 1
   * on the refresh after the part before it ended. Parts timed in tenths do not end on a refresh:
   * their run goes to the end of the running part only, and the next is planned when it starts.
   */
  const partRun = (times: number[], shares: number[]) => {
    const data = deps.es.data;
    const phase = data.treatment_data?.fasi?.[Math.trunc(finite(data.fase_corrente))];
    if (!phase) return;
    const parts = phase.vf ?? [];
    const count = Math.max(1, parts.length);
    const partLength = (j: number) => finite(parts.length > 0 ? parts[j]?.durata : phase.durata);
    const t = deps.es.t;
    let j = Math.trunc(finite(data.fase_vf_corrente));
    let d = partLength(j);
    let c = Math.max(0, finite(t.vfase.c));
    let left = Math.ceil(Math.max(0, finite(t.vfase.t)));
    let phaseLeft = Math.ceil(Math.max(0, finite(t.fase.t)));
    let at = times[times.length - 1];
    const whole = parts.every((p) => Number.isInteger(finite(p.durata)));
    // At most 16 parts ahead (a plan of a few dozen points): a longer phase is planned again when
    // the run ends.
    for (let n = 0; phaseLeft > 0 && n < 16; n++) {
      const step = Math.min(left, phaseLeft);
      if (step > 0) {
        at += step * GLIDE_MS;
        c += step;
        phaseLeft -= step;
        times.push(at);
        shares.push(partRing(c, d));
      }
      if (phaseLeft <= 0 || !whole) return;
      j = (j + 1) % count;
      d = partLength(j);
      c = 1;
      at += GLIDE_MS;
      phaseLeft -= 1;
      times.push(at);
      shares.push(partRing(c, d));
      left = Math.ceil(d) - 1;
    }
  };
  /** What the last refresh drew beyond the seconds; `refs` null makes the next one draw it all. */
  const kept: Drawn = {
    refs: null,
    treatment: null,
    phase: null,
    part: null,
    k: -1,
    n: -1,
    runs: false,
    phaseDuration: Number.NaN,
    treatmentDuration: Number.NaN,
    hz: Number.NaN,
    phaseMinutes: -1,
    sessionMinutes: -1,
  };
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
    // Play shown: the clock stands still, and every glide stops where the last second's ends.
    if (play) glides.hold(performance.now());
    kept.refs = null;
    screen.access.session();
  };

  return {
    treatmentControl() {
      fn('treatmentControl');
      const view = screen.view;
      const r = control();
      const treatment = deps.es.data.treatment_data;
      if (treatment) {
        setText(r.title, plainText(treatment.descrizione).trim());
        fitTitle(r.title);
      }
      // Before a start and after a stop every level reads 0, as it stands on the stimulator.
      for (const ch of CHANNELS) writeChannel(ch, 0, 0);
      if (r.totalFill) {
        for (const cls of Array.from(r.totalFill.classList)) {
          if (/^timeline-total-fill-\d+$/.test(cls)) r.totalFill.classList.remove(cls);
        }
        if (treatment) r.totalFill.classList.add(`timeline-total-fill-${(treatment.fasi ?? []).length}`);
      }
      view.treatmentControlRemoveSelected();
      const now = performance.now();
      for (const ring of r.rings) glides.set(ring, 'ring', now, 1);
      kept.refs = null;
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
      const partDuration = part ? finite(part.durata) : phaseDuration;
      const r = control();
      const runs = data.status === 'PLAYING';
      const hz = part ? finite(part.hz) : Number.NaN;
      const treatmentDuration = finite(treatment.durata);
      // Within one part of one phase only the seconds move: the texts, names and figures that only
      // the program, the phase and the part decide were written by an earlier refresh and are kept.
      const k0 = kept;
      const steady =
        k0.refs === r &&
        k0.treatment === treatment &&
        k0.phase === phase &&
        k0.part === part &&
        k0.k === k &&
        k0.n === n &&
        k0.runs === runs &&
        k0.phaseDuration === phaseDuration &&
        k0.treatmentDuration === treatmentDuration &&
        Object.is(k0.hz, hz);
      // The gauges are named in whole minutes: their names change only when one of these does.
      const phaseMinutes = Math.ceil(tF / 60);
      const sessionMinutes = Math.ceil(tP / 60);
      if (!steady || k0.phaseMinutes !== phaseMinutes || k0.sessionMinutes !== sessionMinutes) {
        screen.access.gauges();
        k0.phaseMinutes = phaseMinutes;
        k0.sessionMinutes = sessionMinutes;
      }

      setFormatted(r.g22.positive, tV, countdownText);
      setFormatted(r.g3.positive, tF, countdownText);
      setFormatted(r.g42.positive, tP, countdownText);
      setFormatted(r.g1.left, tP, countdownText);
      const now = performance.now();
      if (!steady) {
        setFormatted(r.g1.positive, k + 1, String);
        setFormatted(r.g1.negative, n, String);
        // Full screen hides the first gauge: the phases ring says which phase it is.
        setText(r.g41.phase, `${k + 1}/${n}`);
        if (part) setFormatted(r.g22.negative, hz, hzText);
        else setText(r.g22.negative, '');
        setFormatted(r.g3.negative, phaseDuration, formatMinSec);
        setFormatted(r.g42.negative, treatmentDuration, formatMinSec);
        writePlan(r, phase, parts, phaseDuration);
        const following = ringShare(RING_LENGTH - ((n - k - 1) * RING_LENGTH) / n);
        glides.set(r.g1.ring, 'ring', now, following);
        glides.set(r.g41.ring, 'ring', now, following);
        k0.refs = r;
        k0.treatment = treatment;
        k0.phase = phase;
        k0.part = part;
        k0.k = k;
        k0.n = n;
        k0.runs = runs;
        k0.phaseDuration = phaseDuration;
        k0.treatmentDuration = treatmentDuration;
        k0.hz = hz;
      }

      // While the session runs each figure goes on, a count a second, to the end of its phase or
      // part: the glides carry that run, and a refresh on it writes nothing.
      const phaseEnd = cF + Math.ceil(tF);
      const d = partDuration;
      glides.setRun(r.g21.ring, 'ring', now, partRing(cV, d), runs, k * 1e7 + phaseEnd, partRun);
      const D = phaseDuration;
      glides.set(r.g3.ring, 'ring', now, phaseRing(cF, D), runs, cF, phaseEnd, phaseRing(phaseEnd, D));
      const fill = sessionFill(n, k, cF, D);
      const endFill = sessionFill(n, k, phaseEnd, D);
      glides.set(r.g42.ring, 'ring', now, sessionRing(fill), runs, cF, phaseEnd, sessionRing(endFill));
      glides.set(r.phaseFill, 'bar', now, phaseBar(cF, D), runs, cF, phaseEnd, phaseBar(phaseEnd, D));
      glides.set(r.totalFill, 'banded', now, fill / 100, runs, cF, phaseEnd, endFill / 100);

      // The pre-warning is for a part that is running out: nothing beeps while the session is idle.
      if (part && runs && Math.floor(tV) <= finite(part.preavviso)) {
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
      if (!CHANNELS.some((c) => c === ch)) return;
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

    treatmentUnconfirmed(on) {
      fn('treatmentUnconfirmed');
      screen.access.unconfirmed(on);
    },

    updateBattery(battery_level) {
      fn('updateBattery');
      const level = clamp(finite(battery_level), 0, 100);
      for (const bar of Array.from(doc().querySelectorAll<HTMLElement>('.battery .battery-level'))) {
        bar.classList.toggle('low', level <= BATTERY_LOW);
        bar.style.width = `${level}%`;
      }
      screen.access.battery(level);
    },
  };
}

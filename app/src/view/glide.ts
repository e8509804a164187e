/**
 * The glides of the control screen's rings and bars. A drawn share (0 to 1) reaches each refresh's
 * figure one linear second after the refresh, from wherever it stands. While the session runs, the
 * figures of a phase or a part move by the same step each second, so one animation per element
 * carries the whole run: from the refresh's figure it goes on, a second per count, to the figure
 * the run ends on. A refresh whose figure lies on that run writes nothing; any other (a new phase
 * or part, a skip, a correction read back from the stimulator, a pause) plans the element again.
 *
 * Only `transform` is animated (the compositor runs it); the plans are kept here in page-clock
 * milliseconds, so what an element draws at any moment can be read back from them (`drawnShare`)
 * without asking the page.
 */
import { clamp } from './dom';

/** How long a drawn share takes to reach a refresh's figure, in ms. */
export const GLIDE_MS = 1000;

/**
 * What a figure may differ from the planned run and still count as on it: a ring's figures are
 * whole units of its length (629), rounded up, so they stand up to one unit off a straight line.
 */
const ON_RUN = 1.5 / 629;

/** A ring (two turning half-rings), a bar, or a bar with bands that stand still under it. */
export type GlideShape = 'ring' | 'bar' | 'banded';

interface Glide {
  el: HTMLElement;
  shape: GlideShape;
  /** The ring's two half-rings (right, then left), or the bar. */
  parts: readonly HTMLElement[];
  /** The plan: page-clock times and the shares drawn at them, straight between, held after. */
  times: number[];
  shares: number[];
  /** Whether the plan goes on past the refresh's figure (a running session). */
  runs: boolean;
  /** The run it goes on with: to `endShare` at count `endCount`; or, for a run of several
      stretches (`stretches`), the run's key in `endCount`. */
  endCount: number;
  endShare: number;
  stretches: boolean;
  /** The last refresh: its time and its figure. */
  lastAt: number;
  lastShare: number;
  animations: Animation[];
  /** Without animations: what was last written. */
  written: number;
}

/** Where half `half` of a ring (0 the right, 1 the left) stands, in degrees, at a drawn share. */
const halfTurn = (share: number, half: number) => clamp(360 * share - 180 * half, 0, 180);

/** The share a plan draws at time `at`. */
function shareAt(g: Pick<Glide, 'times' | 'shares'>, at: number): number {
  const { times, shares } = g;
  const n = times.length;
  if (n === 0) return Number.NaN;
  if (at <= times[0]) return shares[0];
  for (let i = 1; i < n; i++) {
    if (at < times[i]) {
      const span = times[i] - times[i - 1];
      return shares[i - 1] + ((shares[i] - shares[i - 1]) * (at - times[i - 1])) / span;
    }
  }
  return shares[n - 1];
}

/** A glide cut short by the next plan is cancelled: that is no failure. */
const cancelled = () => {};

const arcTransform = (share: number, half: number) => `rotate(${halfTurn(share, half)}deg)`;
const barTransform = (share: number) => `translateX(${(share - 1) * 100}%)`;
const bandsTransform = (share: number) => `translateX(${(1 - share) * 100}%)`;

/** Every element's glide; an element belongs to one page and one display. */
const glides = new WeakMap<Element, Glide>();

/**
 * The share element `el` (a ring or a bar) draws at page-clock time `at`, from its kept plan;
 * undefined for one the display never drew.
 */
export function drawnShare(el: Element | null, at: number): number | undefined {
  const g = el ? glides.get(el) : undefined;
  return g ? shareAt(g, at) : undefined;
}

/** The glides of one display's elements. */
export function createGlides() {
  /** The glides with a plan that goes on, for a pause to hold. */
  const running = new Set<Glide>();

  const glideOf = (el: HTMLElement, shape: GlideShape): Glide => {
    let g = glides.get(el);
    if (g) return g;
    const parts =
      shape === 'ring' ? Array.from(el.querySelectorAll<HTMLElement>('.ring-arc')).slice(0, 2) : [el];
    // Before the display first draws it a ring stands full and a bar empty, as the styles draw them.
    const initial = shape === 'ring' ? 1 : 0;
    g = {
      el,
      shape,
      parts,
      times: [0],
      shares: [initial],
      runs: false,
      endCount: 0,
      endShare: initial,
      stretches: false,
      lastAt: Number.NEGATIVE_INFINITY,
      lastShare: initial,
      animations: [],
      written: initial,
    };
    glides.set(el, g);
    return g;
  };

  /** Draws the plan from its first time on (the plan is made at that moment). */
  const animate = (g: Glide) => {
    const el = g.el;
    for (const a of g.animations) {
      a.finished.catch(cancelled);
      a.cancel();
    }
    g.animations.length = 0;
    const { times, shares } = g;
    const start = times[0];
    const end = times[times.length - 1];
    if (typeof el.animate !== 'function') {
      // No animations on this page: the element shows the figure the plan would hold at its end.
      writeStill(g, shares[shares.length - 1]);
      return;
    }
    const duration = Math.max(1, end - start);
    const timing: KeyframeAnimationOptions = { duration, fill: 'forwards', easing: 'linear' };
    if (g.shape !== 'ring') {
      const offsets = times.map((t) => (t - start) / duration);
      g.animations.push(
        el.animate(
          shares.map((s, i) => ({ transform: barTransform(s), offset: offsets[i] })),
          timing,
        ),
      );
      // The bands (drawn by the bar's ::before) slide back as far as the bar slides on.
      if (g.shape === 'banded') {
        g.animations.push(
          el.animate(
            shares.map((s, i) => ({ transform: bandsTransform(s), offset: offsets[i] })),
            { ...timing, pseudoElement: '::before' },
          ),
        );
      }
      return;
    }
    // A half-ring turns only while the share is on its side of one half: a stretch that crosses
    // the half-way point is cut there, so each half stops or starts turning at that moment.
    const at: number[] = [times[0]];
    const drawn: number[] = [shares[0]];
    for (let i = 1; i < times.length; i++) {
      const a = shares[i - 1];
      const b = shares[i];
      if ((a - 0.5) * (b - 0.5) < 0) {
        at.push(times[i - 1] + ((0.5 - a) / (b - a)) * (times[i] - times[i - 1]));
        drawn.push(0.5);
      }
      at.push(times[i]);
      drawn.push(b);
    }
    const offsets = at.map((t) => (t - start) / duration);
    g.parts.forEach((arc, half) => {
      g.animations.push(
        arc.animate(
          drawn.map((s, i) => ({ transform: arcTransform(s, half), offset: offsets[i] })),
          timing,
        ),
      );
    });
  };

  /** Without animations: the figure written straight into the styles, no glide. */
  const writeStill = (g: Glide, share: number) => {
    if (g.written === share) return;
    g.written = share;
    if (g.shape !== 'ring') g.el.style.setProperty('--fill', String(share));
    else {
      g.parts.forEach((arc, half) => {
        arc.style.setProperty('transform', arcTransform(share, half));
      });
    }
  };

  const replan = (g: Glide, now: number, share: number, times: number[], shares: number[], runs: boolean) => {
    g.lastAt = now;
    g.lastShare = share;
    plan(g, times, shares, runs);
  };

  const plan = (g: Glide, times: number[], shares: number[], runs: boolean) => {
    g.times = times;
    g.shares = shares;
    g.runs = runs;
    if (runs) running.add(g);
    else running.delete(g);
    animate(g);
  };

  return {
    /**
     * The refresh of one element at page-clock time `now`: its figure `share` at count `count` of
     * the running phase or part. While the session runs (`runs`), the figure goes on by the same
     * step to `endShare` at count `endCount`; otherwise it stays.
     */
    set(
      el: HTMLElement | null,
      shape: GlideShape,
      now: number,
      share: number,
      runs = false,
      count = 0,
      endCount = 0,
      endShare = share,
    ): void {
      if (!el) return;
      const g = glideOf(el, shape);
      const goesOn = runs && endCount > count;
      if (typeof el.animate !== 'function') {
        writeStill(g, share);
        return;
      }
      // On the planned run (its last count included, where the run ends by itself), or at rest
      // where the last plan rests: nothing to write.
      if (
        g.runs
          ? runs &&
            !g.stretches &&
            g.endCount === endCount &&
            g.endShare === endShare &&
            Math.abs(shareAt(g, now + GLIDE_MS) - share) <= ON_RUN
          : !goesOn && g.shares[g.shares.length - 1] === share
      ) {
        g.lastAt = now;
        g.lastShare = share;
        return;
      }
      const times = [now, now + GLIDE_MS];
      const shares = [shareAt(g, now), share];
      if (goesOn) {
        times.push(now + GLIDE_MS * (1 + endCount - count));
        shares.push(endShare);
      }
      g.endCount = endCount;
      g.endShare = endShare;
      g.stretches = false;
      replan(g, now, share, times, shares, goesOn);
    },

    /**
     * The same for a run made of several stretches (the parts of a phase, one after the other):
     * while the session runs, `extend` adds the run's points after the refresh's own (its figure
     * drawn at `now + GLIDE_MS`), as page-clock times and shares. It is called only when the
     * element is planned again; `key` tells one run from another.
     */
    setRun(
      el: HTMLElement | null,
      shape: GlideShape,
      now: number,
      share: number,
      runs: boolean,
      key: number,
      extend: (times: number[], shares: number[]) => void,
    ): void {
      if (!el) return;
      if (typeof el.animate !== 'function' || !runs) {
        this.set(el, shape, now, share);
        return;
      }
      const g = glideOf(el, shape);
      if (
        g.runs &&
        g.stretches &&
        g.endCount === key &&
        Math.abs(shareAt(g, now + GLIDE_MS) - share) <= ON_RUN
      ) {
        g.lastAt = now;
        g.lastShare = share;
        return;
      }
      const times = [now, now + GLIDE_MS];
      const shares = [shareAt(g, now), share];
      extend(times, shares);
      g.endCount = key;
      g.endShare = Number.NaN;
      g.stretches = true;
      replan(g, now, share, times, shares, times.length > 2);
    },

    /**
     * The session stops counting: every running plan ends where the last refresh's glide ends, as
     * if no run went on past it.
     */
    hold(now: number): void {
      for (const g of Array.from(running)) {
        const end = Math.max(now, g.lastAt + GLIDE_MS);
        plan(g, [now, end], [shareAt(g, now), g.lastShare], false);
      }
    },
  };
}

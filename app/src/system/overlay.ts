import { screensTexts as T } from '../texts';
import { createDisposer } from './disposer';

/** Fade-in and fade-out of an overlay; the styles use the same length. */
export const OVERLAY_FADE_MS = 750;
/** How long the success notice stays before it fades out. */
export const SUCCESS_NOTICE_MS = 5000;

/**
 * The spinner of every overlay: 13 white lines 11 px long and 5 px wide with round ends, 17 px
 * from the centre, one turn a second, each line fading out over 60 % of the turn after it lights
 * (the trail). It is centred at 50 % of the box's width and 40 % of its height, without a shadow;
 * the styles (`.loading-spinner`) place it and run the fade, which only changes opacity.
 */
const SPINNER = { lines: 13, length: 11, width: 5, radius: 17, turnMs: 1000 } as const;

function makeSpinner(d: Document): HTMLElement {
  const spinner = d.createElement('div');
  spinner.className = 'loading-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const { lines, radius, turnMs } = SPINNER;
  for (let i = 0; i < lines; i++) {
    const line = d.createElement('div');
    line.style.transform = `rotate(${Math.trunc((360 / lines) * i)}deg) translateX(${radius}px)`;
    // Line i lights i/13 of a turn after line 0; started a turn back, the trail is there at once.
    line.style.animationDelay = `${((i / lines - 1) * turnMs) / 1000}s`;
    spinner.appendChild(line);
  }
  return spinner;
}

/** One overlay shown: it owns one box and one modal layer, and its hides touch only those. */
export interface LoadingHandle {
  /** Removes this overlay's modal layer and fades its box out; again, nothing more. */
  hide(): void;
  /**
   * Removes this overlay's modal layer at once; its box shows the success icon with `text` and fades
   * out 5000 ms later. Nothing on a box already hidden or fading out.
   */
  hideSuccess(text: string): void;
}

export interface Overlay {
  /**
   * `boxAfterMs`: a wait that is usually over within a frame or two lays its layer at once, clear,
   * and shows its box and the layer's tint only once it has lasted that long, so that a short one
   * does not flash a box that has not yet faded in.
   */
  showLoading(text?: string, boxAfterMs?: number): LoadingHandle;
  /**
   * Hides every overlay still on the screen, each with its modal layer: for the waits that a change
   * of screen ends whoever showed them (the device list, a login that ends).
   */
  hideLoading(): void;
}

/** The overlay of a page: what a system taken down removes with it. */
export interface PageOverlay extends Overlay {
  /** Removes every box and layer at once and clears the fades still pending. */
  dispose(): void;
}

export interface OverlayDeps {
  document?: Document;
  /** Where the success icon lies, relative to the page. */
  checkIcon?: string;
}

interface Shown {
  box: HTMLElement;
  layer: HTMLElement;
  spinner: HTMLElement | null;
  hiding: boolean;
  succeeded: boolean;
  /** The timer of a box not yet shown. */
  later?: ReturnType<typeof setTimeout>;
}

/**
 * The loading overlay: each `showLoading` lays one modal layer over the screens (it takes every
 * touch) and shows a new box with a spinner and a text, and returns the handle that hides those
 * two alone. An operation that a newer one replaced hides its own overlay, never the newer one's.
 */
export function createOverlay(deps: OverlayDeps = {}): PageOverlay {
  const doc = () => deps.document ?? document;
  const shown = new Set<Shown>();
  const timers = createDisposer();

  /** Puts a box that was waiting on the page at once; false when it is already there. */
  const showBox = (one: Shown): boolean => {
    if (one.later === undefined) return false;
    timers.cancel(one.later);
    one.later = undefined;
    one.layer.classList.remove('quiet');
    one.layer.after(one.box);
    return true;
  };

  const hide = (one: Shown) => {
    one.layer.remove();
    if (one.later !== undefined) {
      // Never shown: nothing to fade out.
      timers.cancel(one.later);
      one.later = undefined;
      one.hiding = true;
      shown.delete(one);
      return;
    }
    if (one.hiding) return;
    one.hiding = true;
    // Its wait is over: while it fades out, under the next box, a screen reader finds only the next.
    one.box.setAttribute('aria-hidden', 'true');
    one.box.classList.remove('fade-in');
    one.box.classList.add('fade-out');
    timers.later(() => {
      one.box.remove();
      shown.delete(one);
    }, OVERLAY_FADE_MS);
  };

  const succeed = (one: Shown, text: string) => {
    // A success is always told, however soon it comes.
    showBox(one);
    one.layer.remove();
    if (one.hiding || one.succeeded) return;
    one.succeeded = true;
    one.spinner?.remove();
    one.spinner = null;
    const d = doc();
    const icon = d.createElement('img');
    icon.className = 'loading-icon';
    icon.src = deps.checkIcon ?? 'img/check.png';
    icon.alt = '';
    one.box.prepend(icon);
    const label = one.box.querySelector('.loading-text');
    if (label) label.textContent = text;
    one.box.classList.add('success');
    timers.later(() => hide(one), SUCCESS_NOTICE_MS);
  };

  return {
    showLoading(text = T.loading, boxAfterMs = 0) {
      const d = doc();
      const layer = d.createElement('div');
      layer.className = 'loading-modal';
      // The layer is there only to swallow touches; screen readers should not stop on it.
      layer.setAttribute('aria-hidden', 'true');
      const box = d.createElement('div');
      box.className = 'loading-overlay fade-in';
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      const label = d.createElement('span');
      label.className = 'loading-text';
      label.textContent = text;
      box.appendChild(label);
      const spinner = makeSpinner(d);
      box.prepend(spinner);
      const one: Shown = { box, layer, spinner, hiding: false, succeeded: false };
      if (boxAfterMs > 0) {
        layer.classList.add('quiet');
        d.body.append(layer);
        one.later = timers.later(() => showBox(one), boxAfterMs);
      } else {
        d.body.append(layer, box);
      }
      shown.add(one);
      return { hide: () => hide(one), hideSuccess: (done) => succeed(one, done) };
    },

    hideLoading() {
      for (const one of shown) hide(one);
    },

    dispose() {
      timers.dispose();
      for (const one of shown) {
        one.layer.remove();
        one.box.remove();
      }
      shown.clear();
    },
  };
}

import { Spinner, type SpinnerOptions } from 'spin.js';
import { screensTexts as T } from '../texts';

/** Fade-in and fade-out of an overlay; the styles use the same length. */
export const OVERLAY_FADE_MS = 750;
/** How long the success notice stays before it fades out. */
export const SUCCESS_NOTICE_MS = 5000;

/**
 * The spinner of every overlay. spin.js 4 has no trail setting: the animation named here (in the
 * styles) fades each line out over 60 % of a turn, which is what a 60 % trail drew. It also has no
 * hardware-acceleration switch; its lines are plain positioned elements.
 */
export const SPINNER_OPTIONS: SpinnerOptions = {
  lines: 13,
  length: 11,
  width: 5,
  radius: 17,
  corners: 1,
  rotate: 0,
  direction: 1,
  color: '#ffffff',
  speed: 1,
  animation: 'spinner-line-fade-trail',
  shadow: false,
  top: '40%',
  left: '50%',
  position: 'absolute',
  zIndex: 2,
  className: 'loading-spinner',
};

export interface Overlay {
  showLoading(text?: string): void;
  hideLoading(): void;
  hideLoadingSuccess(text: string): void;
}

export interface OverlayDeps {
  document?: Document;
  /** Where the success icon lies, relative to the page. */
  checkIcon?: string;
}

interface Shown {
  box: HTMLElement;
  spinner: Spinner | null;
  hiding: boolean;
}

/**
 * The loading overlay: each `showLoading` lays one modal layer over the screens (it takes every
 * touch) and shows a new box with a spinner and a text; the hides act on the newest box only.
 */
export function createOverlay(deps: OverlayDeps = {}): Overlay {
  const doc = () => deps.document ?? document;
  let current: Shown | null = null;

  const removeModals = () => {
    for (const layer of Array.from(doc().querySelectorAll('.loading-modal'))) layer.remove();
  };

  const hide = (shown: Shown) => {
    if (shown.hiding) return;
    shown.hiding = true;
    shown.box.classList.remove('fade-in');
    shown.box.classList.add('fade-out');
    setTimeout(() => {
      shown.spinner?.stop();
      shown.box.remove();
    }, OVERLAY_FADE_MS);
  };

  return {
    showLoading(text = T.loading) {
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
      d.body.append(layer, box);
      let spinner: Spinner | null = null;
      try {
        spinner = new Spinner(SPINNER_OPTIONS).spin(box);
      } catch {
        // Without a spinner the text alone still says what the app waits for.
        spinner = null;
      }
      current = { box, spinner, hiding: false };
    },

    hideLoading() {
      removeModals();
      if (current) hide(current);
    },

    hideLoadingSuccess(text) {
      removeModals();
      const shown = current;
      if (!shown || shown.hiding) return;
      shown.spinner?.stop();
      shown.spinner = null;
      const d = doc();
      shown.box.querySelector('.loading-icon')?.remove();
      const icon = d.createElement('img');
      icon.className = 'loading-icon';
      icon.src = deps.checkIcon ?? 'img/check.png';
      icon.alt = '';
      shown.box.prepend(icon);
      const label = shown.box.querySelector('.loading-text');
      if (label) label.textContent = text;
      shown.box.classList.add('success');
      setTimeout(() => hide(shown), SUCCESS_NOTICE_MS);
    },
  };
}

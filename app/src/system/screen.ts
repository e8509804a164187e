import type { MobileSettings, MobileToolkit } from '../config';
import { createDisposer } from './disposer';
import { eventElement } from './utils';

export const PAGE_IDS = ['login', 'device-list', 'treatment-list', 'treatment-control'] as const;

/** How long the ripple of a touched button stays; matches the styles' animation. */
const RIPPLE_MS = 450;
const LOCKED_VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, viewport-fit=cover';

export interface Screen extends MobileToolkit {
  /** The settings applied last, or null before `configure`. */
  readonly settings: Readonly<MobileSettings> | null;
  /** The id of the page shown, or the empty text when none is. */
  activePage(): string;
  /** Shows the page with that id (no transition) and hides the others. */
  changePage(id: string): void;
  /** As `changePage`, but nothing happens for the page already shown. */
  go(id: string): void;
  /** Removes the touch ripple's listener and the ripples still showing. */
  dispose(): void;
}

/**
 * The pages of the one document: the shown page carries the mark `active` and the others are hidden.
 * Changes have no transition, so the new screen is there in the same frame.
 */
export function createScreen(doc: Document = document): Screen {
  let settings: MobileSettings | null = null;
  let rippleBound = false;
  const scope = createDisposer();

  const show = (id: string) => {
    if (!doc.getElementById(id)) return;
    for (const page of PAGE_IDS) {
      const el = doc.getElementById(page);
      if (!el) continue;
      const shown = page === id;
      el.classList.toggle('active', shown);
      el.hidden = !shown;
    }
    doc.defaultView?.scrollTo?.(0, 0);
  };

  /** A short ripple where a button is touched; only visual, it never blocks the touch. */
  const bindRipple = () => {
    if (rippleBound) return;
    rippleBound = true;
    scope.listen(
      doc,
      'pointerdown',
      (event) => {
        const button = eventElement(event)?.closest<HTMLElement>('button, .btn');
        if (!button || button.closest('dialog')) return;
        const rect = button.getBoundingClientRect();
        const ripple = doc.createElement('span');
        ripple.className = 'ripple';
        ripple.style.left = `${event.clientX - rect.left}px`;
        ripple.style.top = `${event.clientY - rect.top}px`;
        button.appendChild(ripple);
        scope.later(() => ripple.remove(), RIPPLE_MS);
      },
      { passive: true },
    );
  };

  const screen: Screen = {
    get settings() {
      return settings;
    },
    activePage() {
      for (const id of PAGE_IDS) {
        if (doc.getElementById(id)?.classList.contains('active')) return id;
      }
      return '';
    },
    changePage(id) {
      show(id);
    },
    go(id) {
      if (screen.activePage() === id) return;
      show(id);
    },
    configure(next) {
      settings = { ...next };
      const root = doc.documentElement;
      // No delay is the styles' own value: a custom property written on the root, even unchanged,
      // makes the browser work out every element's style again.
      const delay = Math.max(0, next.hoverDelayMs);
      if (delay > 0) root.style.setProperty('--hover-delay', `${delay}ms`);
      else root.style.removeProperty('--hover-delay');
      // Pages change without a transition and the loader always shows its text, so only the
      // dialog's transition reaches the page; the other settings stay readable in `settings`.
      root.dataset.dialogTransition = next.dialogTransition;
      if (next.zoomLocked) {
        let meta = doc.querySelector('meta[name="viewport"]');
        if (!meta) {
          meta = doc.createElement('meta');
          meta.setAttribute('name', 'viewport');
          doc.head.appendChild(meta);
        }
        // The page ships with it: written again it would be taken as a new viewport.
        if (meta.getAttribute('content') !== LOCKED_VIEWPORT) meta.setAttribute('content', LOCKED_VIEWPORT);
        root.style.touchAction = 'manipulation';
      }
      bindRipple();
    },
    dispose() {
      scope.dispose();
      for (const ripple of Array.from(doc.querySelectorAll('.ripple'))) ripple.remove();
    },
  };
  return screen;
}

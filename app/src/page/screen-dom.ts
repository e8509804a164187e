import { createScreen, type Screen } from '../system/screen';
import type { AppScreen } from '../workflows/deps';

/** Page changes as the screen toolkit makes them. */
export type PageToolkit = Pick<Screen, 'activePage' | 'changePage'>;

/**
 * The page as the application core touches it: the active screen, the page's marks, the login form
 * and the remaining-sessions count in the treatment list's header.
 */
export function createAppScreen(doc: Document, pages: PageToolkit = createScreen(doc)): AppScreen {
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const root = () => doc.body;
  return {
    whenReady(f) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => f(), { once: true });
      else f();
    },
    afterFrame(f) {
      const win = doc.defaultView;
      if (!win) {
        f();
        return () => {};
      }
      // A frame callback runs before the frame is drawn; the task it leaves runs after.
      let timer: number | undefined;
      const frame = win.requestAnimationFrame(() => {
        timer = win.setTimeout(f, 0);
      });
      return () => {
        win.cancelAnimationFrame(frame);
        if (timer !== undefined) win.clearTimeout(timer);
      };
    },
    activePage: () => pages.activePage(),
    changePage(id) {
      pages.changePage(id);
      // A new screen is announced by its heading: the focus goes there, unless a dialog holds it
      // (the dialog gives it back to the shown screen when it closes).
      const heading = doc.getElementById(id)?.querySelector<HTMLElement>('.header-title');
      if (heading && !doc.querySelector('dialog[open]')) heading.focus({ preventScroll: true });
    },
    setOrientationMark(orientation) {
      const body = root();
      if (!body) return;
      body.classList.remove('portrait', 'landscape');
      if (orientation) body.classList.add(orientation);
    },
    markIos() {
      const body = root();
      if (!body) return;
      body.classList.add('ios');
      if (!doc.querySelector('.status-bar-placeholder')) {
        const placeholder = doc.createElement('div');
        placeholder.className = 'status-bar-placeholder';
        body.prepend(placeholder);
      }
    },
    setupHeaders() {
      // Headers stay fixed: nothing shows or hides them on a tap. The focus rule is only recorded
      // here; no style or script hides a header while a button has the focus.
      for (const header of Array.from(doc.querySelectorAll('.header, [data-role="header"]'))) {
        header.setAttribute('data-tap-toggle', 'false');
        header.setAttribute('data-hide-during-focus', 'input, textarea, select, button');
      }
    },
    readLogin() {
      return {
        email: input('input-email')?.value ?? '',
        password: input('input-password')?.value ?? '',
        remember: input('remember-me')?.checked ?? false,
      };
    },
    fillLogin(email, password) {
      const e = input('input-email');
      const p = input('input-password');
      const r = input('remember-me');
      if (e) e.value = email;
      if (p) p.value = password;
      if (r) r.checked = true;
    },
    showPendingReport(text) {
      for (const line of Array.from(doc.querySelectorAll('.pending-line'))) {
        if (line.textContent !== text) line.textContent = text;
      }
    },
    setResidues(text) {
      const field = doc.querySelector(
        '#treatment-list .treatment-residues, #treatment-list [data-field="residues"]',
      );
      if (field) field.textContent = text;
    },
  };
}

import { screensTexts as T } from '../../texts';
import type { Dialogs } from '../types';

/**
 * The desktop dialogs: a modal `<dialog class="app-dialog">` with the title, the message and the
 * buttons in order. Focus goes to the safe button: the last of a question (its "Annulla"), the only
 * one of a notification. Escape closes it without a button (answer 0). When it closes, the focus
 * goes back where it was, or to the heading of the screen shown when that control is gone or hidden
 * (a screen left while the dialog was up) or when nothing had it (the control hid before it opened).
 * Texts are set as text, never as markup.
 */
export function createBrowserDialogs(doc: Document = document): Dialogs {
  // Ids tie each dialog to its title and message for screen readers.
  const prefix = `app-dialog-${Math.random().toString(36).slice(2, 8)}`;
  let sequence = 0;
  const open = (message: string, title: string, labels: string[], done: (button: number) => void) => {
    const id = `${prefix}-${++sequence}`;
    const dialog = doc.createElement('dialog');
    dialog.className = 'app-dialog';
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);
    const heading = doc.createElement('h2');
    heading.className = 'app-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    const text = doc.createElement('p');
    text.className = 'app-dialog-message';
    text.id = `${id}-message`;
    text.textContent = message;
    const row = doc.createElement('div');
    row.className = 'app-dialog-buttons';
    const restoreFocus = doc.activeElement;
    let answered = false;
    const finish = (button: number) => {
      if (answered) return;
      answered = true;
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      dialog.remove();
      const back =
        restoreFocus?.isConnected &&
        restoreFocus !== doc.body &&
        !restoreFocus.closest('[hidden], .page:not(.active)')
          ? restoreFocus
          : doc.querySelector('.page.active .header-title');
      // Any element may have held the focus; only those that take it (HTML, SVG) get it back.
      if (back && 'focus' in back && typeof back.focus === 'function') back.focus({ preventScroll: true });
      done(button);
    };
    // A dialog with no labels still needs a way out that reads as one.
    const shown = labels.length > 0 ? labels : [T.ok];
    const buttons = shown.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'app-dialog-button';
      button.textContent = label;
      button.dataset.button = String(index + 1);
      button.addEventListener('click', () => finish(labels.length > 0 ? index + 1 : 0));
      return button;
    });
    row.append(...buttons);
    dialog.append(heading, text, row);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(0);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(0);
      }
    });
    doc.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    } else {
      dialog.setAttribute('open', '');
    }
    // Every question acts only on its first button: a stray Enter must not start or end anything.
    buttons.at(-1)?.focus();
  };

  return {
    alert(message, done, title, button) {
      open(message, title, [button], () => done());
    },
    confirm(message, done, title, labels) {
      open(message, title, labels, done);
    },
  };
}

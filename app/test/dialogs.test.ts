// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDialogs } from '../src/platform/browser/dialogs';
import type { Dialogs } from '../src/platform/types';
import { createDialogs } from '../src/system/dialogs';

// Replacing the body also removes a dialog that an earlier test left open.
beforeEach(() => {
  document.body.innerHTML = '<button id="before">x</button>';
});

describe('UI dialogs', () => {
  it('notification defaults to "Korvale" and "Ok" and needs no completion', () => {
    // The fake runs its completion at once. As notification is called without one, it has to pass
    // a function of its own, or done() would throw here.
    const alert = vi.fn<Dialogs['alert']>((_m, done) => done());
    const ui = createDialogs({ platform: { dialogs: { alert, confirm: vi.fn() } } });
    expect(() => ui.notification('Ciao')).not.toThrow();
    expect(alert).toHaveBeenCalledWith('Ciao', expect.any(Function), 'Korvale', 'Ok');
  });

  it('confirm passes the labels in order and hands back the button number', () => {
    const confirm = vi.fn<Dialogs['confirm']>((_m, done) => done(2));
    const ui = createDialogs({ platform: { dialogs: { alert: vi.fn(), confirm } } });
    const done = vi.fn();
    // The title is undefined and falls back to "Korvale". The next call gives a single label as a
    // string, which must reach the platform as a list of one.
    ui.confirm('Sicuro?', undefined, ['Sì', 'No'], done);
    ui.confirm('Uno', 'Attenzione', 'Ok', done);
    expect(confirm.mock.calls.map((c) => [c[0], c[2], c[3]])).toEqual([
      ['Sicuro?', 'Korvale', ['Sì', 'No']],
      ['Uno', 'Attenzione', ['Ok']],
    ]);
    // The number is handed on untouched, even the 2 that the fake answers to a question with one
    // button.
    expect(done.mock.calls).toEqual([[2], [2]]);
  });
});

describe('desktop dialog', () => {
  // Looks the dialog up afresh on each call, so null means that it has left the document.
  const open = () => document.querySelector('dialog.app-dialog') as HTMLDialogElement | null;

  it('shows title, message and buttons as text, focuses the safe last one, answers with its number', () => {
    const dialogs = createBrowserDialogs(document);
    const done = vi.fn();
    dialogs.confirm('<b>Vuoi</b> saltare?', done, 'Conferma', ['Salta fase corrente', 'Annulla']);
    const dialog = open();
    expect(dialog?.open).toBe(true);
    expect(dialog?.querySelector('.app-dialog-title')?.textContent).toBe('Conferma');
    expect(dialog?.querySelector('.app-dialog-message')?.textContent).toBe('<b>Vuoi</b> saltare?');
    // The markup in the message must not become elements: it stays readable text, tags included.
    expect(dialog?.querySelector('b')).toBeNull();
    const buttons = Array.from(dialog?.querySelectorAll('button') ?? []);
    expect(buttons.map((b) => b.textContent)).toEqual(['Salta fase corrente', 'Annulla']);
    // A question acts only on its first button: the focus, and a stray Enter, wait on "Annulla".
    expect(document.activeElement).toBe(buttons[1]);
    expect(dialog?.getAttribute('aria-labelledby')).toBe(dialog?.querySelector('.app-dialog-title')?.id);
    buttons[1].click();
    // Buttons count from 1, which leaves 0 free for a dialog closed without one.
    expect(done).toHaveBeenCalledWith(2);
    expect(open()).toBeNull();
  });

  it('Escape closes it without a button (0); an alert runs its completion once', () => {
    const dialogs = createBrowserDialogs(document);
    const done = vi.fn();
    dialogs.confirm('Esci?', done, 'Conferma', ['Logout', 'Annulla']);
    open()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(done).toHaveBeenCalledWith(0);
    expect(open()).toBeNull();

    const closed = vi.fn();
    dialogs.alert('Seduta terminata', closed, 'Info', 'Ok');
    const ok = open()?.querySelector('button') as HTMLButtonElement;
    ok.click();
    // The variable still holds the button after its dialog has gone, so this click reaches it
    // again, as a quick double click could. The completion must not run twice.
    ok.click();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("gives the focus back where it was, or to the shown screen's heading when that control is gone", () => {
    // The heading needs tabindex −1: without it a script could not give it the focus.
    document.body.innerHTML = `<button id="before">x</button>
      <div class="page active"><h1 class="header-title" tabindex="-1">Controllo</h1></div>`;
    const dialogs = createBrowserDialogs(document);
    const before = document.getElementById('before') as HTMLButtonElement;
    before.focus();
    dialogs.alert('Uno', () => {}, 'Info', 'Ok');
    (document.querySelector('dialog.app-dialog button') as HTMLButtonElement).click();
    expect(document.activeElement).toBe(before);

    dialogs.confirm('Due?', () => {}, 'Conferma', ['Termina', 'Annulla']);
    // Hidden while the dialog is open, the control that had the focus can no longer take it back.
    // The heading of the active page gets it, so keyboard users are not left at the top of the
    // document.
    before.hidden = true;
    (document.querySelector('dialog.app-dialog button') as HTMLButtonElement).click();
    expect(document.activeElement).toBe(document.querySelector('.header-title'));
  });
});

import type { Dialogs } from '../types';
import { type DebugLine, describe, settle } from './settle';

/** What the dialogs need of `@capacitor/dialog`. */
export interface DialogPlugin {
  alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
  confirm(options: {
    title?: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}

/**
 * The phone's own alert and confirmation dialogs. A confirmation has two buttons: the first label is
 * the positive one (button 1), the second the negative one (button 2); the system does not tell a
 * dismissed dialog from the negative button, and both mean "do nothing" to the app. A confirmation
 * with one label is an alert whose button answers 1. A dialog that cannot be shown is logged and
 * answered as closed, so no flow waits on it for ever.
 */
export function createNativeDialogs(plugin: DialogPlugin, log: DebugLine): Dialogs {
  const alert = (message: string, title: string, button: string, done: () => void): void => {
    settle(
      () => plugin.alert({ title, message, buttonTitle: button }),
      () => done(),
      (error) => {
        log('Dialog: alert failed: ' + describe(error));
        done();
      },
    );
  };
  return {
    alert(message, done, title, button) {
      alert(message, title, button, () => done());
    },
    confirm(message, done, title, labels) {
      if (labels.length <= 1) {
        alert(message, title, labels[0] ?? 'OK', () => done(1));
        return;
      }
      if (labels.length > 2) log('Dialog: only the first two of ' + labels.length + ' buttons are shown');
      settle(
        () => plugin.confirm({ title, message, okButtonTitle: labels[0], cancelButtonTitle: labels[1] }),
        (result) => done(result?.value === true ? 1 : 2),
        (error) => {
          log('Dialog: confirm failed: ' + describe(error));
          done(0);
        },
      );
    },
  };
}

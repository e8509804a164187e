import type { Dialogs } from '../platform/types';
import { screensTexts as T } from '../texts';

export interface UiDialogs {
  /** One-button alert; title "Korvale" and label "Ok" unless given; `done` runs when it closes. */
  notification(message: string, title?: string, button?: string, done?: () => void): void;
  /** Confirmation; `done` gets the chosen button counted from 1, or 0 when closed without one. */
  confirm(
    message: string,
    title: string | undefined,
    labels: string | readonly string[],
    done?: (button: number) => void,
  ): void;
}

export interface DialogsDeps {
  platform: { dialogs: Dialogs };
}

/** The notification and confirmation dialogs of `UI`, on the platform's native dialogs. */
export function createDialogs(deps: DialogsDeps): UiDialogs {
  return {
    notification(message, title, button, done) {
      deps.platform.dialogs.alert(
        String(message ?? ''),
        () => done?.(),
        title || T.dialogTitle,
        button || T.ok,
      );
    },
    confirm(message, title, labels, done) {
      const list = typeof labels === 'string' ? [labels] : [...(labels ?? [])];
      deps.platform.dialogs.confirm(
        String(message ?? ''),
        (button) => done?.(typeof button === 'number' ? button : 0),
        title || T.dialogTitle,
        list,
      );
    },
  };
}

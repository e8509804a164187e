import { appTexts as T } from '../texts';
import { type AppActions, storedRecord, type WorkflowContext } from './types';

/**
 * The store's entry that says a session runs on a stimulator, kept from its start to its end. An
 * app closed or killed during a session leaves it behind: the stimulator may stimulate on, with no
 * screen showing it, and the next start says so.
 */
export const SESSION_MARKER_KEY = 'session_marker';

/** How long after the program would have ended by itself a marker still counts (the end's slack). */
const ENDED_AFTER_MS = 60000;

/** What the marker holds: the stimulator, the program and when the session began. */
export interface SessionMarker {
  /** Bluetooth address of the stimulator. */
  id: string;
  /** Device code of the program. */
  program: number;
  /** The program's name, for the question at the next start. */
  name: string;
  /** When the session began (ms since the epoch). */
  start: number;
  /** When its program ends by itself if it is not paused again; null while it is paused. */
  ends: number | null;
}

/** The marker in the store, or null when there is none or it cannot be read. */
export function readSessionMarker(text: string | null): SessionMarker | null {
  const record = storedRecord(text);
  if (!record || typeof record.id !== 'string' || record.id === '') return null;
  const { id, program, name, start, ends } = record;
  if (typeof program !== 'number' || typeof start !== 'number') return null;
  return {
    id,
    program,
    name: typeof name === 'string' ? name : '',
    start,
    ends: typeof ends === 'number' ? ends : null,
  };
}

/** The session marker: kept while a session runs, offered once at the first login after a start. */
export function createSessionMarker(ctx: WorkflowContext): {
  /** Writes the marker for the session the control screen shows; a session in "STANDBY" clears it. */
  keep(): void;
  clear(): void;
  action: Pick<AppActions, 'offerLeftSession' | 'forgetSession'>;
} {
  const { deps, fn, es, store } = ctx;
  /** The question is for a session left by an earlier run of the app: asked at most once per run. */
  let asked = false;

  const clear = () => {
    if (store().getItem(SESSION_MARKER_KEY) !== null) store().setItem(SESSION_MARKER_KEY, 'null');
  };

  const keep = () => {
    const data = es().data;
    if (typeof data.id !== 'string' || data.status === 'STANDBY' || data.treatment_id < 0) {
      clear();
      return;
    }
    const held = readSessionMarker(store().getItem(SESSION_MARKER_KEY));
    const same = held && held.id === data.id && held.program === data.treatment_id;
    const marker: SessionMarker = {
      id: data.id,
      program: data.treatment_id,
      name: (data.treatment_data?.descrizione ?? '').replace(/[\s\0]+$/, ''),
      start: same ? held.start : Date.now(),
      ends: data.status === 'PLAYING' ? Date.now() + Math.max(0, es().t.trattamento.t) * 1000 : null,
    };
    store().setItem(SESSION_MARKER_KEY, JSON.stringify(marker));
  };

  return {
    keep,
    clear,
    action: {
      offerLeftSession(): void {
        fn('action.offerLeftSession');
        if (asked) return;
        asked = true;
        const marker = readSessionMarker(store().getItem(SESSION_MARKER_KEY));
        if (!marker) return;
        // A program that was playing has ended by itself on the stimulator's own clock by now.
        if (marker.ends !== null && Date.now() > marker.ends + ENDED_AFTER_MS) {
          clear();
          return;
        }
        deps.dbg.log(`app: a session may still run on ${marker.id}`);
        ctx.app.UI.confirm(
          T.leftSession(marker.name, marker.id),
          T.leftSessionTitle,
          T.leftSessionLabels,
          (button) => {
            clear();
            // Connecting goes through the listing, whose status read takes the session over.
            if (button === 1 && deps.screen.activePage() === 'device-list')
              ctx.app.action.esConnect(marker.id);
          },
        );
      },

      forgetSession(): void {
        fn('action.forgetSession');
        clear();
      },
    },
  };
}

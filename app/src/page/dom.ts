import { DISPLAY_CALLS, silentDisplay } from '../display-calls';
import { createEventHandler } from '../event-handler';
import { createOverlay } from '../system/overlay';
import { createScreen } from '../system/screen';
import { deferredCalls } from '../view/deferred';
import type { EsView, EsViewDeps } from '../view/types';
import { createAppScreen } from './screen-dom';
import type { PageParts, PageView } from './types';

/** The DOM page, with the way for a test to wait for its display instead of the first frame. */
export interface DomPage extends PageParts {
  /** Starts loading the display if it is not loading yet; settles once it draws (or has failed). */
  displayed(): Promise<void>;
}

/**
 * The DOM page with the four screens, as the app ships it: the overlay, the screen helpers and the
 * touch bindings at once, and the display (lists, control screen, carousels and their styles) as a
 * second chunk loaded once the start-up is over and the login screen usable. Neither the login nor
 * the start-up's link exchanges wait for it or share the main thread with it; a call made before it
 * is there waits for it. Binding the taps is the start-up's last step: the display starts loading
 * after the frame that follows it, the first one with the login usable.
 */
export function domPage(doc: Document): DomPage {
  const toolkit = createScreen(doc);
  const overlay = createOverlay({ document: doc });
  let disposed = false;
  let loading: Promise<unknown> | undefined;
  let startDisplay = () => {};
  let stopDisplay = () => {};
  /** The display once loaded, for its own take-down. */
  let shown: EsView | undefined;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const loadDisplay = (deps: EsViewDeps): Promise<PageView> => {
    const load = (async () => {
      const [display] = await Promise.all([import('../view/es'), import('../styles/screens.css')]);
      // A page taken down while its display was on the way draws nothing more.
      if (disposed) return silentDisplay();
      shown = display.createEsView(deps);
      return shown;
    })();
    loading = load.catch(() => {
      loading = undefined;
    });
    return load;
  };

  return {
    document: doc,
    toolkit,
    overlay,
    screen: createAppScreen(doc, toolkit),
    createView(deps) {
      const view = deferredCalls<PageView>(
        DISPLAY_CALLS,
        () => loadDisplay(deps),
        (error) => deps.dbg.err(`es.view: ${String(error)}`),
      );
      startDisplay = view.start;
      stopDisplay = view.stop;
      return view.calls;
    },
    createEventHandler(deps) {
      const handler = createEventHandler(deps);
      return {
        init() {
          handler.init();
          if (disposed) return;
          const win = doc.defaultView;
          const next = (f: () => void) => (win ? win.requestAnimationFrame(f) : (f(), undefined));
          frame = next(() => {
            frame = undefined;
            timer = setTimeout(() => {
              timer = undefined;
              startDisplay();
            }, 0);
          });
        },
        dispose() {
          handler.dispose();
          if (frame !== undefined) doc.defaultView?.cancelAnimationFrame(frame);
          clearTimeout(timer);
          frame = undefined;
          timer = undefined;
        },
      };
    },
    async displayed() {
      startDisplay();
      await loading;
    },
    dispose() {
      disposed = true;
      stopDisplay();
      shown?.dispose();
      shown = undefined;
      overlay.dispose();
      toolkit.dispose();
    },
  };
}

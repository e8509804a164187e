import type { DisplayCalls } from '../display-calls';
import type { EventHandler, EventHandlerDeps } from '../event-handler';
import type { Screen } from '../system/screen';
import type { EsViewDeps } from '../view/es';
import type { AppOverlay, AppScreen } from '../workflows/deps';

/** What the stimulator module and the workflows ask of the display. */
export type PageView = DisplayCalls;

/**
 * The page the system draws on and takes touches from: the DOM page in the browser and on phones
 * (`domPage`), or one that draws nothing (`headlessPage`) for workflow tests and tools.
 */
export interface PageParts {
  /** The page with the four screens; absent without one. */
  document?: Document;
  /** The screen toolkit (page changes, settings); absent without a page. */
  toolkit?: Screen;
  overlay: AppOverlay;
  screen: AppScreen;
  createView(deps: EsViewDeps): PageView;
  createEventHandler(deps: EventHandlerDeps): EventHandler;
  /** Takes down what the page itself armed (the overlay's fades, the ripple); the handler has its own. */
  dispose(): void;
}
